/**
 * Runs the message service alone, for a deployment behind its own front server:
 *   QX_MSG_MARKER=… QX_MSG_ADMIN_TOKEN=… [QX_DATABASE_URL=postgres://…] tsx servers/messages/main.ts
 * Without QX_DATABASE_URL the data lives in PGlite under QX_MSG_DATA (default .data/messages/db).
 * MSG_PORT, MSG_ADMIN_PORT and QX_MSG_ORIGINS (the page's own origins, comma-separated) tune it.
 */
import { join } from "node:path";
import { portOf, readOptions, ROOT, runMain } from "../cli";
import { databaseUrlFromEnv } from "../db";
import { startMessageService } from "./service";

await runMain("messages", async () => {
  // Everything is set through the environment; a flag here is a mistake, not a setting.
  readOptions({});
  const env = process.env;
  const s = await startMessageService({
    marker: env.QX_MSG_MARKER || "",
    adminToken: env.QX_MSG_ADMIN_TOKEN || "",
    databaseUrl: databaseUrlFromEnv(),
    dataDir: env.QX_MSG_DATA || join(ROOT, ".data", "messages", "db"),
    allowOrigins: (env.QX_MSG_ORIGINS || "")
      .split(",")
      .map((x) => x.trim())
      .filter(Boolean),
    port: portOf(env.MSG_PORT, 8091, "MSG_PORT"),
    adminPort: portOf(env.MSG_ADMIN_PORT, 8092, "MSG_ADMIN_PORT"),
  });
  console.log(`message service at ${s.url} (admin side ${s.adminUrl}, ${s.db.kind})`);
  const stop = () => void s.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
});
