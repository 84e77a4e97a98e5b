// The content updater runs in a scope of its own, after the content file and before the main
// script; it reaches the page only through window globals and the "qx-ota" event.
export {};
