/**
 * Page side of the phone bridge, run in the web view before any page script. It builds
 * `window.Capacitor` the way a Capacitor shell exposes it: every plugin method takes one
 * argument record and returns a Promise; a native failure rejects with an Error carrying the
 * native message and code. Calls travel over the shell's bridge socket (host/bridge-socket.ts).
 *
 * Built on its own by esbuild (host/bridge-script.ts), which gives it the shell's configuration
 * as `BRIDGE_CONFIG`; it imports nothing at run time.
 */
import type { BridgeConfig } from "./bridge-script";

declare const BRIDGE_CONFIG: BridgeConfig;

/** One answer of the shell, or its notice that the socket closed. */
interface Reply {
  id?: number;
  value?: unknown;
  error?: string;
  code?: string;
  closed?: boolean;
}

interface Waiting {
  ok(value: unknown): void;
  fail(e: Error): void;
}

type PluginMethod = (args?: unknown) => Promise<unknown>;

export interface CapacitorBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  Plugins: Record<string, Record<string, PluginMethod>>;
}

function install(cfg: BridgeConfig): void {
  // Only the app's own page gets the bridge; the shell refuses sockets from anything else as well.
  if (window.top !== window || location.origin !== cfg.origin) return;
  // Taken now: a page script that replaces WebSocket later does not see the calls.
  const Socket = WebSocket;
  const waiting = new Map<number, Waiting>();
  let seq = 0;

  const fail = (id: number, message: string, code?: string) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    w.fail(Object.assign(new Error(message), code ? { code } : {}));
  };

  const settle = (r: Reply | null) => {
    if (!r) return;
    if (r.closed === true) {
      // Calls the shell can no longer answer; the next call opens the socket again.
      for (const id of [...waiting.keys()]) fail(id, "The native bridge closed", "BRIDGE_CLOSED");
      return;
    }
    if (typeof r.id !== "number") return;
    if (typeof r.error === "string") return fail(r.id, r.error, r.code);
    const w = waiting.get(r.id);
    if (!w) return;
    waiting.delete(r.id);
    w.ok(r.value);
  };

  const answer = (text: string) => {
    let r: Reply | Reply[];
    try {
      r = JSON.parse(text);
    } catch {
      return;
    }
    // Answers that settled together come as one list.
    if (Array.isArray(r)) r.forEach(settle);
    else settle(r);
  };

  // The socket stays open; what is sent before it is waits in the queue.
  let sock: WebSocket | null = null;
  let open = false;
  let queue: string[] = [];
  const connect = () => {
    const s = new Socket(cfg.socket);
    sock = s;
    open = false;
    s.onopen = () => {
      if (sock !== s) return;
      open = true;
      const q = queue;
      queue = [];
      for (const text of q) s.send(text);
    };
    s.onmessage = (ev) => answer(String(ev.data));
    s.onclose = () => {
      if (sock !== s) return;
      sock = null;
      open = false;
      queue = [];
      settle({ closed: true });
    };
  };
  const send = (text: string) => {
    if (!sock) connect();
    if (open) sock!.send(text);
    else queue.push(text);
  };
  connect();

  const call = (plugin: string, method: string, args: unknown) =>
    new Promise<unknown>((ok, no) => {
      const id = ++seq;
      let text: string;
      try {
        text = JSON.stringify({ id, plugin, method, args: args === undefined ? {} : args });
      } catch (e) {
        no(e);
        return;
      }
      waiting.set(id, { ok, fail: no });
      send(text);
    });

  const Plugins: CapacitorBridge["Plugins"] = {};
  for (const name of Object.keys(cfg.plugins)) {
    const plugin: Record<string, PluginMethod> = {};
    for (const method of cfg.plugins[name]) plugin[method] = (args) => call(name, method, args);
    Plugins[name] = plugin;
  }
  const bridge: CapacitorBridge = {
    isNativePlatform: () => true,
    getPlatform: () => cfg.platform,
    isPluginAvailable: (name) => Object.hasOwn(Plugins, name),
    Plugins,
  };
  (window as unknown as { Capacitor: CapacitorBridge }).Capacitor = bridge;
}

install(BRIDGE_CONFIG);
