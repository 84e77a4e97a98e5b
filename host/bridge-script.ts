/**
 * Page side of the phone bridge, run in the web view before any page script.
 * It builds `window.Capacitor` the way a Capacitor shell exposes it: every
 * plugin method takes one argument record and returns a Promise; a native
 * failure rejects with an Error carrying the native message and code.
 * Calls travel over the shell's bridge socket (host/bridge-socket.ts).
 *
 * Kept as source text: a serialised function would carry whatever helpers
 * the TypeScript loader wraps around it.
 */
export interface BridgeConfig {
  /** The shell's bridge socket, secret included; known to the app's page only. */
  socket: string;
  /** The app's origin; documents of any other origin get no bridge. */
  origin: string;
  platform: string;
  plugins: Record<string, string[]>;
}

export function bridgeSource(cfg: BridgeConfig): string {
  return `(function () {
  "use strict";
  // Only the app's own page gets the bridge; the shell refuses sockets from anything else as well.
  if (window.top !== window || location.origin !== ${JSON.stringify(cfg.origin)}) return;
  var cfg = ${JSON.stringify(cfg)};
  var Socket = window.WebSocket;
  var sock = null;
  var open = false;
  var queue = [];
  var waiting = {};
  var seq = 0;
  function fail(id, message, code) {
    var w = waiting[id];
    if (!w) return;
    delete waiting[id];
    var e = new Error(message);
    if (code) e.code = code;
    w.fail(e);
  }
  function connect() {
    var s = new Socket(cfg.socket);
    sock = s;
    open = false;
    s.onopen = function () {
      if (sock !== s) return;
      open = true;
      var q = queue;
      queue = [];
      q.forEach(function (text) { s.send(text); });
    };
    s.onmessage = function (ev) {
      var r;
      try { r = JSON.parse(ev.data); } catch (e) { return; }
      var w = waiting[r.id];
      if (!w) return;
      if (typeof r.error === "string") return fail(r.id, r.error, r.code);
      delete waiting[r.id];
      w.ok(r.value);
    };
    s.onclose = function () {
      if (sock !== s) return;
      sock = null;
      open = false;
      queue = [];
      // Calls the shell can no longer answer; the next call opens the socket again.
      Object.keys(waiting).forEach(function (id) { fail(id, "The native bridge closed", "BRIDGE_CLOSED"); });
    };
  }
  function call(plugin, method, args) {
    return new Promise(function (ok, no) {
      var id = ++seq;
      var text;
      try {
        text = JSON.stringify({ id: id, plugin: plugin, method: method, args: args === undefined ? {} : args });
      } catch (e) {
        no(e);
        return;
      }
      waiting[id] = { ok: ok, fail: no };
      if (!sock) connect();
      if (open) sock.send(text);
      else queue.push(text);
    });
  }
  var Plugins = {};
  Object.keys(cfg.plugins).forEach(function (name) {
    var plugin = {};
    cfg.plugins[name].forEach(function (method) {
      plugin[method] = function (args) { return call(name, method, args); };
    });
    Plugins[name] = plugin;
  });
  window.Capacitor = {
    isNativePlatform: function () { return true; },
    getPlatform: function () { return cfg.platform; },
    isPluginAvailable: function (name) { return Object.prototype.hasOwnProperty.call(Plugins, name); },
    Plugins: Plugins
  };
  connect();
})();`;
}
