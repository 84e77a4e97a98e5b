/**
 * npm start: serve the app with the demo content on 127.0.0.1. The server is its own update
 * site: a release with the narration recordings sits at /ota/, so the page's remote retry (and
 * the updater) find them there, while the built-in package carries no audio.
 */
import { join } from "node:path";
import { serveStatic } from "../servers/static";
import { buildWww } from "./build";
import { release } from "./release";
import { loadSettings, ROOT } from "./settings";

const www = join(ROOT, "dist", "www");
const ota = join(ROOT, "dist", "ota");
const port = Number(process.env.PORT || 8080);
const s = await serveStatic(
  [
    { prefix: "/ota/", dir: ota },
    { prefix: "/", dir: www },
  ],
  { port },
);
// A deployment's own update site (QX_SETTINGS) wins; otherwise this server is the site.
const overrides = loadSettings().updateSite ? {} : { updateSite: s.url };
await release({ overrides });
await buildWww({ overrides });
console.log(`QX练习册 is served at ${s.url}  (Ctrl+C stops)`);
