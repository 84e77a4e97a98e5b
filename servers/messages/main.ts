/**
 * Runs the message service alone, for a deployment behind its own front server:
 *   QX_MSG_MARKER=… QX_MSG_ADMIN_TOKEN=… [QX_DATABASE_URL=postgres://…] tsx servers/messages/main.ts
 * Without QX_DATABASE_URL the data lives in PGlite under QX_MSG_DATA (default .data/messages/db).
 * MSG_PORT, MSG_ADMIN_PORT and QX_MSG_ORIGINS (comma-separated; "null" for local files) tune it.
 */
import { join } from "node:path";
import { runMain } from "../../tools/cli";
import { ROOT } from "../../tools/settings";
import { databaseUrlFromEnv } from "../db";
import { startMessageService } from "./service";

await runMain("messages", async () => {
  const env = process.env;
  const s = await startMessageService({
    marker: env.QX_MSG_MARKER || "",
    adminToken: env.QX_MSG_ADMIN_TOKEN || "",
    databaseUrl: databaseUrlFromEnv(),
    dataDir: env.QX_MSG_DATA || join(ROOT, ".data", "messages", "db"),
    allowOrigins: (env.QX_MSG_ORIGINS || "null").split(",").map((x) => x.trim()).filter(Boolean),
    port: Number(env.MSG_PORT || 8091),
    adminPort: Number(env.MSG_ADMIN_PORT || 8092),
  });
  console.log(`message service at ${s.url} (admin side ${s.adminUrl}, ${s.db.kind})`);
  const stop = () => void s.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
});
