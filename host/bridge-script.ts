/**
 * Page side of the phone bridge, run in the web view before any page script.
 * It builds `window.Capacitor` the way a Capacitor shell exposes it: every
 * plugin method takes one argument record and returns a Promise; a native
 * failure rejects with an Error carrying the native message and code.
 *
 * Kept as source text: a serialised function would carry whatever helpers
 * the TypeScript loader wraps around it.
 */
export interface BridgeConfig {
  binding: string;
  /** The app's origin; documents of any other origin get no bridge. */
  origin: string;
  platform: string;
  plugins: Record<string, string[]>;
}

export function bridgeSource(cfg: BridgeConfig): string {
  return `(function () {
  "use strict";
  var cfg = ${JSON.stringify(cfg)};
  // Only the app's own page gets the bridge; the shell refuses calls from anything else as well.
  if (window.top !== window || location.origin !== cfg.origin) return;
  var toNative = window[cfg.binding];
  function call(plugin, method, args) {
    return Promise.resolve()
      .then(function () { return toNative(plugin, method, args === undefined ? {} : args); })
      .then(function (r) {
        if (r && typeof r.error === "string") {
          var e = new Error(r.error);
          if (r.code) e.code = r.code;
          throw e;
        }
        return r ? r.value : undefined;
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
