import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from "playwright-core";
import { bridgeSource, type BridgeConfig } from "./bridge-script";
import { openBridgeSocket, type BridgeSocket } from "./bridge-socket";
import { createCapacitorHttp } from "./capacitor-http";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { createFilesystem } from "./filesystem";
import { checkPackageDir } from "./package-dir";
import { resolveInside } from "./paths";
import { errorText, NativeError, type Plugin, type ShellControl } from "./plugin";
import { createQXUpdate, QXUPDATE_OPERATIONS, type Orientation, type ShareRecord } from "./qxupdate";
import { freeProfile, PROFILE_WAIT_MS } from "./profile-lock";
import { servePackageFile } from "./serve";
import { readState, writeState, type HostState } from "./state";
import { createWebView } from "./webview";

export { QXUPDATE_OPERATIONS, type Orientation, type QXUpdateOperation, type ShareRecord } from "./qxupdate";

/**
 * The app's web view origin. Every package is served here, built-in or
 * downloaded, so local storage and the profile outlive package switches.
 */
export const ORIGIN = "https://localhost";

/** Starts in a row without an acknowledgement before the built-in package is served again. */
export const START_GUARD_LIMIT = 2;

/** What `info` reports unless a test asks for another installed app package. */
export const DEFAULT_APK_VERSION = "2026.11.01-1339";

export interface Size {
  width: number;
  height: number;
}

export interface DeviceOptions {
  /** Device data directory: profile, files, cache and the shell's own state live here. */
  dataDir: string;
  /** Built-in content package; default `dist/www` of the repository. */
  builtin?: string;
  /** Version name of the installed app package reported by `info`; `null` leaves it out (older app packages). */
  apkVersion?: string | null;
  /** Web view size in the start orientation (CSS pixels). */
  viewport?: Size;
  deviceScaleFactor?: number;
  /** Heights of the status bar (top) and the gesture bar (bottom). */
  insets?: { top: number; bottom: number };
  /**
   * The web view is drawn under the system bars (default). When false the
   * bars take their own room: the screen is taller than the web view by the
   * insets, which is how the page tells the two apart.
   */
  edgeToEdge?: boolean;
  headless?: boolean;
  /**
   * What this app package lacks, standing for older packages: QXUpdate
   * operation names ("exportPdf"), "Plugin.method" ("WebView.setServerBasePath")
   * or whole plugins ("WebView"). They are absent from the bridge, not stubs.
   */
  disabled?: readonly string[];
  chromiumPath?: string;
  /** Default "zh-CN". */
  locale?: string;
  /** The phone's time zone, which decides the pupil's calendar day; default "Asia/Shanghai". */
  timezoneId?: string;
  /** How long a start waits for a browser that still holds the device's profile; default 15 s. */
  profileWaitMs?: number;
  /** Receives one line per thing the shell does. */
  log?: (line: string) => void;
  /** Also pass the page's console output and errors to `log`. */
  echoConsole?: boolean;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown;
}

export interface DeviceRecords {
  /** Addresses handed to the system browser, in order. */
  openedLinks: string[];
  /** PDF files written by `exportPdf` (absolute paths). */
  exportedFiles: string[];
  /** What was offered to the system share sheet. */
  shares: ShareRecord[];
  /** Orientations applied through `setOrientation`, in order. */
  orientations: Orientation[];
  /** Answer of the page to each back key press: true = handled. */
  backPresses: boolean[];
  /** Every bridge call the page made (large file data elided). */
  calls: BridgeCall[];
  /** Page restarts on a new root (`applyNow`, `WebView.setServerBasePath`). */
  restarts: number;
  /** Cold starts over the device's life. */
  readonly startCount: number;
  /** Starts in a row that ended without `ackStartup`. */
  readonly failedStarts: number;
  /** Whether the current start was acknowledged. */
  readonly acknowledged: boolean;
  /** Times the start guard dropped a registered package. */
  readonly fallbacks: number;
  /** Package registered for cold starts ("" = none). */
  readonly registered: string;
  /** Package directory served now, as registered ("" = built-in). */
  readonly served: string;
}

const RESTART_DELAY_MS = 150;

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

const agents = new Map<string, string | undefined>();

/** An Android web view's user agent for the Chromium at hand, as the phone would send. */
function webViewUserAgent(executable: string): string | undefined {
  if (!agents.has(executable)) {
    let ua: string | undefined;
    try {
      const out = execFileSync(executable, ["--version"], {
        encoding: "utf8",
        timeout: 5000,
        stdio: ["ignore", "pipe", "ignore"],
      });
      const major = /(\d+)\.\d+\.\d+\.\d+/.exec(out)?.[1];
      if (major) {
        ua = `Mozilla/5.0 (Linux; Android 14; QX Device; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
      }
    } catch {
      ua = undefined;
    }
    agents.set(executable, ua);
  }
  return agents.get(executable);
}

function defaultBuiltin(): string {
  const repo = typeof __dirname === "string" ? path.resolve(__dirname, "..") : process.cwd();
  return path.join(repo, "dist", "www");
}

function elide(args: unknown): unknown {
  if (!args || typeof args !== "object") return args;
  const a = args as Record<string, unknown>;
  if (typeof a.data === "string" && a.data.length > 200) return { ...a, data: `<${a.data.length} chars>` };
  return a;
}

export class Device {
  readonly origin = ORIGIN;
  readonly dataDir: string;
  readonly filesDir: string;
  readonly cacheDir: string;
  readonly profileDir: string;
  readonly stateFile: string;
  readonly builtin: string;
  /** True once the back key left the app; a cold start brings it back. */
  appLeft = false;
  orientation: Orientation;
  readonly records: DeviceRecords;

  private readonly opts: DeviceOptions;
  private readonly log: (line: string) => void;
  private readonly disabled: ReadonlySet<string>;
  private state: HostState;
  private served = "";
  private ctx?: BrowserContext;
  private currentPage?: Page;
  private metrics?: CDPSession;
  private socket?: BridgeSocket;
  private pending: Promise<void> = Promise.resolve();
  private pluginTable?: Record<string, Plugin>;

  constructor(opts: DeviceOptions) {
    this.opts = opts;
    this.log = opts.log ?? (() => {});
    this.dataDir = path.resolve(opts.dataDir);
    this.filesDir = path.join(this.dataDir, "files");
    this.cacheDir = path.join(this.dataDir, "cache");
    this.profileDir = path.join(this.dataDir, "profile");
    this.stateFile = path.join(this.dataDir, "host-state.json");
    this.builtin = path.resolve(opts.builtin ?? defaultBuiltin());
    this.disabled = new Set(opts.disabled ?? []);
    this.state = readState(this.stateFile, this.log);
    const v = this.viewportOption();
    this.orientation = v.width > v.height ? "landscape" : "portrait";
    const self = this;
    this.records = {
      openedLinks: [],
      exportedFiles: [],
      shares: [],
      orientations: [],
      backPresses: [],
      calls: [],
      restarts: 0,
      get startCount() {
        return self.state.startCount;
      },
      get failedStarts() {
        return self.state.failedStarts;
      },
      get acknowledged() {
        return self.state.acked;
      },
      get fallbacks() {
        return self.state.fallbacks;
      },
      get registered() {
        return self.state.registered;
      },
      get served() {
        return self.served;
      },
    };
    this.plugins(); // refuses unknown names in `disabled` before anything starts
  }

  /** The web view's page of the current start. */
  get page(): Page {
    if (!this.currentPage) throw new Error("the device is not running");
    return this.currentPage;
  }

  get context(): BrowserContext {
    if (!this.ctx) throw new Error("the device is not running");
    return this.ctx;
  }

  /** Where the bridge listens in this start, secret included: for tests of what it refuses. */
  get bridgeAddress(): string {
    if (!this.socket) throw new Error("the device is not running");
    return this.socket.url;
  }

  /** Absolute directory whose files the web view gets now. */
  get servedRoot(): string {
    return this.served ? path.resolve(this.served) : this.builtin;
  }

  /** Absolute path of a file in the app's data directory. */
  filePath(rel: string): string {
    return resolveInside(this.filesDir, rel, [this.filesDir, this.cacheDir]);
  }

  readFile(rel: string): Promise<Buffer> {
    return fsp.readFile(this.filePath(rel));
  }

  /** Waits until a page restart the shell started (applyNow, root switch) has loaded. */
  async settle(): Promise<void> {
    await this.pending;
  }

  /**
   * The hardware back key. The page decides through `vdBack`; anything but
   * true (false, a missing hook, an error) lets the system take the app to
   * the background, as Android does for the back key on the root screen.
   */
  async pressBack(): Promise<boolean> {
    if (this.appLeft) throw new Error("the app has been left; cold start it first");
    let handled = false;
    try {
      handled = await this.page.evaluate(() => {
        const hook = (window as any).vdBack;
        return typeof hook === "function" && hook() === true;
      });
    } catch {
      handled = false;
    }
    this.records.backPresses.push(handled);
    if (!handled) {
      this.appLeft = true;
      this.log("back key: the page did not handle it, app left");
    }
    return handled;
  }

  /** Ends the app process and launches it again on the same data directory. */
  async coldStart(): Promise<void> {
    await this.shutdown();
    await this.boot();
  }

  async close(): Promise<void> {
    await this.shutdown();
  }

  // ---- life cycle -------------------------------------------------------

  private viewportOption(): Size {
    return this.opts.viewport ?? { width: 390, height: 844 };
  }

  private sizes(mode: Orientation): { view: Size; screen: Size } {
    const given = this.viewportOption();
    const portraitView = given.width > given.height ? { width: given.height, height: given.width } : given;
    const { top, bottom } = this.opts.insets ?? { top: 34, bottom: 26 };
    const edge = this.opts.edgeToEdge ?? true;
    const bars = edge ? 0 : top + bottom;
    // The system bars stay along the top and bottom edges of whatever is up.
    const portraitScreen = { width: portraitView.width, height: portraitView.height + bars };
    const screen = mode === "portrait" ? portraitScreen : { width: portraitScreen.height, height: portraitScreen.width };
    return { screen, view: { width: screen.width, height: screen.height - bars } };
  }

  private saveState(): void {
    writeState(this.stateFile, this.state);
  }

  private async boot(): Promise<void> {
    await fsp.mkdir(this.filesDir, { recursive: true });
    await fsp.mkdir(this.cacheDir, { recursive: true });
    await fsp.mkdir(this.profileDir, { recursive: true });
    // A browser left behind by a host that was killed may still hold the profile.
    await freeProfile(this.profileDir, this.log, this.profileWait());
    const s = (this.state = readState(this.stateFile, this.log));
    if (s.startCount > 0 && !s.acked) s.failedStarts++;
    if (s.failedStarts >= START_GUARD_LIMIT) {
      if (s.registered) {
        this.log(`start guard: ${s.failedStarts} starts without acknowledgement, dropping ${s.registered}`);
        s.registered = "";
        s.fallbacks++;
      }
      s.failedStarts = 0;
    }
    this.served = "";
    if (s.registered) {
      try {
        this.packageDir(s.registered);
        this.served = s.registered;
      } catch (e) {
        this.log(`registered package unusable (${errorText(e)}), serving the built-in package`);
        s.registered = "";
      }
    }
    s.acked = false;
    s.startCount++;
    this.saveState();
    this.appLeft = false;

    const initial = this.viewportOption().width > this.viewportOption().height ? "landscape" : "portrait";
    this.orientation = initial;
    const { view, screen } = this.sizes(initial);
    this.log(`start #${s.startCount}: serving ${this.served || "the built-in package"} (${this.servedRoot}) at ${ORIGIN}/`);
    const executablePath = this.opts.chromiumPath ?? findChromium();
    const ctx = await this.launch({
      executablePath,
      userAgent: webViewUserAgent(executablePath),
      headless: this.opts.headless ?? true,
      args: [...CHROMIUM_ARGS],
      viewport: view,
      screen,
      deviceScaleFactor: this.opts.deviceScaleFactor ?? 3,
      isMobile: true,
      hasTouch: true,
      locale: this.opts.locale ?? "zh-CN",
      timezoneId: this.opts.timezoneId ?? "Asia/Shanghai",
      serviceWorkers: "block",
    });
    this.ctx = ctx;
    // Content fulfilled by the shell has no network address, so Chromium
    // counts the app's origin as public and would block its requests to the
    // local servers; the app is allowed to reach them, as on the phone.
    await ctx.grantPermissions(["local-network-access"], { origin: ORIGIN });
    this.socket = await openBridgeSocket({
      origin: ORIGIN,
      refusal: () => (this.currentPage && !this.currentPage.isClosed() ? undefined : "the app is not running"),
      answer: async (plugin, method, args) => {
        try {
          return { value: await this.dispatch(this.page, plugin, method, args) };
        } catch (e) {
          return { error: errorText(e), code: (e as any)?.code };
        }
      },
      log: this.log,
    });
    // A request still in flight when the app is closed has nobody left to answer.
    await ctx.route("**/*", (route, request) => this.route(route, request).catch(() => {}));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    // The bridge goes into the web view's page only, never into other tabs of its browser.
    await page.addInitScript({ content: bridgeSource(this.bridgeConfig()) });
    this.adoptPage(page);
    ctx.on("close", () => {
      if (this.ctx === ctx) {
        this.ctx = undefined;
        this.currentPage = undefined;
        this.metrics = undefined;
      }
    });
    try {
      await page.goto(ORIGIN + "/", { waitUntil: "load" });
    } catch (e) {
      this.log(`start page failed to load: ${errorText(e)}`);
    }
  }

  /**
   * Launches the web view's browser on the device profile. Should the profile
   * still be taken (a browser of a killed host that has not quite ended), it
   * waits for it and tries again, up to the profile's time limit.
   */
  private async launch(options: LaunchOptions): Promise<BrowserContext> {
    const deadline = Date.now() + this.profileWait();
    for (;;) {
      try {
        return await chromium.launchPersistentContext(this.profileDir, options);
      } catch (e) {
        if (!/ProcessSingleton|profile is already in use/i.test(errorText(e))) throw e;
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new Error(`the device's browser profile ${this.profileDir} is in use by another browser; close it and start again`);
        }
        this.log("profile still in use, waiting for the other browser to end");
        await new Promise((r) => setTimeout(r, 100));
        await freeProfile(this.profileDir, this.log, left);
      }
    }
  }

  private profileWait(): number {
    return this.opts.profileWaitMs ?? PROFILE_WAIT_MS;
  }

  private adoptPage(page: Page): void {
    this.currentPage = page;
    this.metrics = undefined;
    if (this.opts.echoConsole) {
      page.on("console", (m) => this.log(`page ${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => this.log(`page error: ${e.message}`));
    }
    page.on("crash", () => this.log("page crashed"));
  }

  private async shutdown(): Promise<void> {
    await this.pending.catch(() => {});
    const ctx = this.ctx;
    this.ctx = undefined;
    this.currentPage = undefined;
    this.metrics = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (ctx) await ctx.close().catch(() => {});
    if (socket) await socket.close();
  }

  /** The page restarts on the served root, the way the shell reloads its web view. */
  private restart(): void {
    // The page about to load has not proved itself yet.
    this.state.acked = false;
    this.saveState();
    this.records.restarts++;
    const page = this.currentPage;
    this.pending = this.pending.then(async () => {
      // Let the call that asked for the restart receive its answer first.
      await new Promise((r) => setTimeout(r, RESTART_DELAY_MS));
      if (!page || page.isClosed()) return;
      this.log(`restart: serving ${this.served || "the built-in package"}`);
      await page.goto(ORIGIN + "/", { waitUntil: "load" }).catch((e) => this.log(`restart failed: ${errorText(e)}`));
    });
  }

  private bridgeConfig(): BridgeConfig {
    return {
      socket: this.socket?.url ?? "",
      origin: ORIGIN,
      platform: "android",
      plugins: Object.fromEntries(Object.entries(this.plugins()).map(([name, ops]) => [name, Object.keys(ops)])),
    };
  }

  // ---- web view content -------------------------------------------------

  private async route(route: Route, request: Request): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort("addressunreachable");
      return;
    }
    if (url.origin === ORIGIN) {
      try {
        const reply = await servePackageFile(this.servedRoot, url.pathname, request.method(), request.headers()["range"]);
        await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
      } catch (e) {
        this.log(`serving ${url.pathname} failed: ${errorText(e)}`);
        await route.fulfill({ status: 500, body: "Internal Error" }).catch(() => {});
      }
      return;
    }
    const local = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    if (local && (url.protocol === "http:" || url.protocol === "https:")) await route.fallback();
    else await route.abort("internetdisconnected");
  }

  // ---- bridge -----------------------------------------------------------

  private plugins() {
    return (this.pluginTable ??= this.buildPlugins());
  }

  /** The plugins as the page sees them, less what `disabled` leaves out. */
  private buildPlugins(): Record<string, Plugin> {
    const table: Record<string, Plugin> = {
      QXUpdate: createQXUpdate({
        shell: this.shellControl(),
        cacheDir: this.cacheDir,
        apkVersion: () => this.apkVersion(),
        turn: (page, mode) => this.turn(page, mode),
        records: this.records,
      }),
      Filesystem: createFilesystem({ filesDir: this.filesDir, cacheDir: this.cacheDir }),
      CapacitorHttp: createCapacitorHttp(),
      WebView: createWebView(this.shellControl()),
    };
    for (const name of this.disabled) {
      const [plugin, method] = name.includes(".")
        ? name.split(".", 2)
        : (QXUPDATE_OPERATIONS as readonly string[]).includes(name)
          ? ["QXUpdate", name]
          : [name, ""];
      if (!table[plugin] || (method && !(method in table[plugin]))) {
        throw new Error(`cannot disable unknown operation: ${name}`);
      }
      if (method) delete table[plugin][method];
      else delete table[plugin];
    }
    return table;
  }

  private apkVersion(): string | undefined {
    if (this.opts.apkVersion === null) return undefined;
    return this.opts.apkVersion ?? DEFAULT_APK_VERSION;
  }

  private async dispatch(page: Page, plugin: string, method: string, args: unknown): Promise<unknown> {
    this.records.calls.push({ plugin, method, args: elide(args) });
    const op = this.plugins()[plugin]?.[method];
    if (!op) throw new NativeError(`${plugin}.${method} is not implemented on this device`, "UNIMPLEMENTED");
    return await op(args, page);
  }

  private packageDir(given: unknown): string {
    return checkPackageDir(this.filesDir, given);
  }

  /** What the plugins may change of this shell. */
  private shellControl(): ShellControl {
    const self = this;
    return {
      get state() {
        return self.state;
      },
      save: () => this.saveState(),
      get served() {
        return self.served;
      },
      set served(dir: string) {
        self.served = dir;
      },
      builtin: this.builtin,
      packageDir: (given) => this.packageDir(given),
      restart: () => this.restart(),
      log: (line) => this.log(line),
    };
  }

  /** Turns the screen; resolves once the web view has its new size. */
  private async turn(page: Page, mode: Orientation): Promise<void> {
    const { view, screen } = this.sizes(mode);
    await page.setViewportSize(view);
    if (view.height !== screen.height || view.width !== screen.width) {
      // Playwright makes the screen equal to the viewport; with the bars
      // outside the web view the screen must stay larger.
      this.metrics ??= await page.context().newCDPSession(page);
      await this.metrics.send("Emulation.setDeviceMetricsOverride", {
        width: view.width,
        height: view.height,
        deviceScaleFactor: this.opts.deviceScaleFactor ?? 3,
        mobile: true,
        screenWidth: screen.width,
        screenHeight: screen.height,
        screenOrientation: mode === "landscape" ? { angle: 90, type: "landscapePrimary" } : { angle: 0, type: "portraitPrimary" },
      });
    }
    this.orientation = mode;
    this.records.orientations.push(mode);
    this.log(`screen turned to ${mode} (${view.width}×${view.height})`);
  }

  /** @internal used by startDevice */
  async start(): Promise<this> {
    if (!fs.existsSync(path.join(this.builtin, "index.html"))) {
      throw new Error(`built-in package not found: ${this.builtin} has no index.html (run npm run build)`);
    }
    await this.boot();
    return this;
  }
}

/** Installs (on first use) and launches the app on a device data directory. */
export function startDevice(opts: DeviceOptions): Promise<Device> {
  return new Device(opts).start();
}
