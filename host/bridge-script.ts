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
  var waiting = {};
  var seq = 0;
  var READY = '{"ready":true}';
  function fail(id, message, code) {
    var w = waiting[id];
    if (!w) return;
    delete waiting[id];
    var e = new Error(message);
    if (code) e.code = code;
    w.fail(e);
  }
  function answer(text) {
    var r;
    try { r = JSON.parse(text); } catch (e) { return; }
    // Answers that settled together come as one list.
    if (Array.isArray(r)) r.forEach(settle);
    else settle(r);
  }
  function settle(r) {
    if (!r) return;
    if (r.closed === true) {
      // Calls the shell can no longer answer; the next call opens the socket again.
      Object.keys(waiting).forEach(function (id) { fail(id, "The native bridge closed", "BRIDGE_CLOSED"); });
      return;
    }
    var w = waiting[r.id];
    if (!w) return;
    if (typeof r.error === "string") return fail(r.id, r.error, r.code);
    delete waiting[r.id];
    w.ok(r.value);
  }
  // The relay: keeps the socket open, queues what is sent before it is, and reports its end.
  function relay(post, receive) {
    var Socket = WebSocket;
    var sock = null;
    var open = false;
    var queue = [];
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
      s.onmessage = function (ev) { post(ev.data); };
      s.onclose = function () {
        if (sock !== s) return;
        sock = null;
        open = false;
        queue = [];
        post('{"closed":true}');
      };
    }
    receive(function (text) {
      if (!sock) connect();
      if (open) sock.send(text);
      else queue.push(text);
    });
    connect();
  }
  // The socket lives in a worker of this page's own: the automation protocol that drives the
  // web view copies every frame of a page's sockets to the driver, which made each call cost
  // more than the work it asked for. Without shared workers the page holds the socket itself.
  var send;
  function direct(early) {
    relay(answer, function (take) { send = take; });
    early.forEach(function (text) { send(text); });
  }
  try {
    var src = "var READY = " + JSON.stringify(READY) + ";\\n" +
      "var cfg = " + JSON.stringify({ socket: cfg.socket }) + ";\\n" +
      "onconnect = function (e) { var port = e.ports[0]; (" + relay.toString() + ")(" +
      "function (text) { port.postMessage(text); }, " +
      "function (take) { port.onmessage = function (m) { take(m.data); }; }); port.start(); port.postMessage(READY); };";
    var url = URL.createObjectURL(new Blob([src], { type: "text/javascript" }));
    var worker = new SharedWorker(url, "qx-bridge-" + Math.random().toString(36).slice(2));
    var port = worker.port;
    // Until the worker runs, calls wait here; a worker that cannot start hands them to a socket of the page's own.
    var early = [];
    send = function (text) { early.push(text); };
    port.onmessage = function (m) {
      if (m.data === READY) {
        URL.revokeObjectURL(url);
        send = function (text) { port.postMessage(text); };
        var q = early;
        early = null;
        q.forEach(send);
        return;
      }
      answer(m.data);
    };
    worker.onerror = function () {
      var q = early || [];
      if (!early) answer('{"closed":true}');
      early = null;
      direct(q);
    };
    port.start();
  } catch (e) {
    direct([]);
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
      send(text);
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
})();`;
}
