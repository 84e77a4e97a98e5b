/**
 * npm start: serve the app with the demo content on 127.0.0.1. The server is its own update
 * site: the update server answers /ota/ with a release holding the narration recordings, so
 * the page's remote retry (and the updater) find them there, while the built-in package
 * carries no audio. Beside it runs the message service (data in .data/messages), and the page
 * is built against it.
 *   npm start [-- --cloud] [--port N]
 * --cloud (or QX_CLOUD=1) also runs the local cloud backend, with the stand-in OAuth provider,
 * and builds the page against it; without it the page stays local.
 */
import { join } from "node:path";
import { portOf, readOptions, runMain } from "../servers/cli";
import { databaseUrlFromEnv } from "../servers/db";
import { localMessageState } from "../servers/messages/local";
import { startMessageService, type RunningMessageService } from "../servers/messages/service";
import { serveStatic } from "../servers/static";
import { createUpdateServer } from "../servers/update/server";
import type { BuildSettings } from "../src/settings";
import { buildCloudClient, buildWww } from "./build";
import { release } from "./release";
import { loadSettings, ROOT } from "./settings";

const portTaken = (e: unknown) => (e as NodeJS.ErrnoException).code === "EADDRINUSE";

await runMain("start", async () => {
  const { values } = readOptions({ cloud: { type: "boolean" }, port: { type: "string" } });
  const www = join(ROOT, "dist", "www");
  const ota = join(ROOT, "dist", "ota");
  const port = portOf(values.port ?? process.env.PORT, 8080);
  const updates = await createUpdateServer({ root: ota });
  const s = await serveStatic([{ prefix: "/", dir: www }], {
    port,
    raw: [{ prefix: "/ota/", handle: updates.handle }],
  });
  const settings = loadSettings();
  // A deployment's own update site and message service (QX_SETTINGS) win; otherwise these servers are them.
  const overrides: Partial<BuildSettings> = settings.updateSite ? {} : { updateSite: s.url };

  let messages: RunningMessageService | undefined;
  if (!settings.msgApi) {
    const local = localMessageState(join(ROOT, ".data", "messages"));
    const marker = settings.msgMarker || local.marker;
    const start = (p: number, ap: number) =>
      startMessageService({
        marker,
        adminToken: process.env.QX_MSG_ADMIN_TOKEN || local.adminToken,
        dataDir: local.dbDir,
        databaseUrl: databaseUrlFromEnv(),
        // The page reads the replies from this server only.
        allowOrigins: [new URL(s.url).origin],
        port: p,
        adminPort: ap,
      });
    const want = portOf(process.env.MSG_PORT, port ? port + 11 : 0, "MSG_PORT");
    // Fixed ports keep the built page's address stable across restarts; busy ones give way to
    // free ones. Only ports: a data directory another process holds stops the start.
    const m = await start(want, want + 1).catch((e) => (portTaken(e) ? start(0, 0) : Promise.reject(e)));
    messages = m;
    local.writeAdminUrl(m.adminUrl);
    Object.assign(overrides, { msgApi: m.url.replace(/\/+$/, ""), msgMarker: marker });
    console.log(`message service at ${m.url}; editors reply with: npm run msg-admin -- list | reply ID TEXT`);
  }
  let cloud: { overrides: Partial<BuildSettings>; close(): Promise<void> } | undefined;
  if (values.cloud === true || process.env.QX_CLOUD === "1") {
    await buildCloudClient();
    cloud = await (await import("../servers/cloud/cli")).startLocalCloud(s.url, settings.cloud);
    Object.assign(overrides, cloud.overrides);
  }
  const stop = () =>
    void Promise.allSettled([messages?.close(), cloud?.close(), updates.close(), s.close()]).finally(() =>
      process.exit(0),
    );
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  await release({ overrides });
  await buildWww({ overrides });
  console.log(`QX练习册 is served at ${s.url}  (Ctrl+C stops)`);
});
