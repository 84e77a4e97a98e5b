import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { defaultBuiltin, launchWebView, nextStart, screenSizes, webViewUserAgent } from "./boot";
import { bridgeSource, type BridgeConfig } from "./bridge-script";
import { openBridgeSocket, type BridgeSocket } from "./bridge-socket";
import { createCapacitorHttp } from "./capacitor-http";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { DEFAULT_APK_VERSION, ORIGIN, type DeviceOptions, type DeviceRecords, type Size } from "./device-options";
import { createFilesystem } from "./filesystem";
import { checkPackageDir } from "./package-dir";
import { resolveInside } from "./paths";
import { errorText, NativeError, type Plugin, type ShellControl } from "./plugin";
import { createQXUpdate, QXUPDATE_OPERATIONS, type Orientation } from "./qxupdate";
import { freeProfile, PROFILE_WAIT_MS } from "./profile-lock";
import { declaredOp, elide, routeRequest } from "./routing";
import { StateKeeper, type HostState } from "./state";
import { createWebView } from "./webview";

export { QXUPDATE_OPERATIONS, type Orientation, type QXUpdateOperation, type ShareRecord } from "./qxupdate";
export {
  DEFAULT_APK_VERSION,
  ORIGIN,
  START_GUARD_LIMIT,
  type BridgeCall,
  type DeviceOptions,
  type DeviceRecords,
  type Size,
} from "./device-options";

const RESTART_DELAY_MS = 150;

export class Device {
  readonly origin = ORIGIN;
  readonly dataDir: string;
  readonly filesDir: string;
  readonly cacheDir: string;
  readonly profileDir: string;
  readonly builtin: string;
  /** True once the back key left the app; a cold start brings it back. */
  appLeft = false;
  orientation: Orientation;
  readonly records: DeviceRecords;

  private readonly opts: DeviceOptions;
  private readonly log: (line: string) => void;
  private readonly disabled: ReadonlySet<string>;
  private readonly keeper: StateKeeper;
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
    this.builtin = path.resolve(opts.builtin ?? defaultBuiltin());
    this.disabled = new Set(opts.disabled ?? []);
    this.keeper = new StateKeeper(path.join(this.dataDir, "host-state.json"), this.log);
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
        return self.keeper.state.startCount;
      },
      get failedStarts() {
        return self.keeper.state.failedStarts;
      },
      get acknowledged() {
        return self.keeper.state.acked;
      },
      get fallbacks() {
        return self.keeper.state.fallbacks;
      },
      get registered() {
        return self.keeper.state.registered;
      },
      get served() {
        return self.served;
      },
    };
    this.plugins(); // refuses unknown names in `disabled` before anything starts
  }

  /** The shell's own state file, kept between launches. */
  get stateFile(): string {
    return this.keeper.file;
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
    const { insets, edgeToEdge } = this.opts;
    return screenSizes({ viewport: this.viewportOption(), insets, edgeToEdge }, mode);
  }

  private get state(): Readonly<HostState> {
    return this.keeper.state;
  }

  private commit(change: Partial<HostState>): void {
    this.keeper.commit(change);
  }

  private async boot(): Promise<void> {
    await fsp.mkdir(this.filesDir, { recursive: true });
    await fsp.mkdir(this.cacheDir, { recursive: true });
    await fsp.mkdir(this.profileDir, { recursive: true });
    // A browser left behind by a host that was killed may still hold the profile.
    await freeProfile(this.profileDir, this.log, this.profileWait());
    const next = nextStart(this.keeper.reload(), (dir) => this.packageDir(dir), this.log);
    this.commit(next.state);
    this.served = next.served;
    const s = this.state;
    this.appLeft = false;

    const initial = this.viewportOption().width > this.viewportOption().height ? "landscape" : "portrait";
    this.orientation = initial;
    const { view, screen } = this.sizes(initial);
    this.log(
      `start #${s.startCount}: serving ${this.served || "the built-in package"} (${this.servedRoot}) at ${ORIGIN}/`,
    );
    const executablePath = this.opts.chromiumPath ?? findChromium();
    const ctx = await launchWebView(
      this.profileDir,
      {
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
      },
      this.profileWait(),
      this.log,
    );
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
    await ctx.route("**/*", (route, request) =>
      routeRequest(route, request, this.servedRoot, this.log).catch(() => {}),
    );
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
    try {
      this.commit({ acked: false });
    } catch (e) {
      this.log(`restart: state not saved (${errorText(e)})`);
    }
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
      if (!Object.hasOwn(table, plugin) || (method && !declaredOp(table, plugin, method))) {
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
    const op = declaredOp(this.plugins(), plugin, method);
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
      commit: (change) => this.commit(change),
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
        screenOrientation:
          mode === "landscape" ? { angle: 90, type: "landscapePrimary" } : { angle: 0, type: "portraitPrimary" },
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
