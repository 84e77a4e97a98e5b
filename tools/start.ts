/** npm start: build the page with the demo content and serve it on 127.0.0.1. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "../servers/static";
import { buildWww } from "./build";
import { ROOT } from "./settings";

const dir = await buildWww();
const mounts = [{ prefix: "/", dir }];
const ota = join(ROOT, "dist", "ota");
// Releases, when one was made, sit beside the page so remote audio retries find them.
if (existsSync(ota)) mounts.unshift({ prefix: "/ota/", dir: ota });
const port = Number(process.env.PORT || 8080);
const s = await serveStatic(mounts, { port });
console.log(`QX练习册 is served at ${s.url}  (Ctrl+C stops)`);
