/**
 * Runs the cloud backend on this machine:
 *   npm run cloud-service        (or `npm start -- --cloud`, which also builds the page against it)
 * Settings come from the environment; what is not given is made once and kept (mode 0600) in the
 * state directory, so sessions survive a restart:
 *   QX_CLOUD_DIR              state directory (default .data/cloud/ in the repository)
 *   QX_DATABASE_URL           postgres:// address; without it, embedded PGlite in <dir>/db
 *   QX_CLOUD_PORT             port on 127.0.0.1 (default 8790; 0 picks a free one)
 *   QX_CLOUD_SECRET           token signing secret, at least 32 characters   (else <dir>/secret)
 *   QX_CLOUD_ADMIN_TOKEN      token of GET /admin/outbox                     (else <dir>/admin-token)
 *   QX_CLOUD_PUBLISHABLE_KEY  the page's publishable key                     (else <dir>/publishable-key)
 *   QX_CLOUD_REDIRECT_ORIGINS comma-separated origins OAuth may return to (default: loopback pages)
 * One-time codes are delivered to <dir>/outbox.jsonl and to the admin request.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { isMain, runMain } from "../../tools/cli";
import { ROOT } from "../../tools/settings";
import type { BuildSettings } from "../../src/settings";
import { startCloudServer, type CloudServer } from "./server";

export const CLOUD_SCRIPT = join(ROOT, "dist", "cloud", "qx-cloud.js");

/** A setting from the environment, else the one kept in the state directory, else a new one kept there. */
function kept(dir: string, env: string, file: string, make: () => string): string {
  const given = process.env[env];
  if (given) return given;
  const p = join(dir, file);
  if (existsSync(p)) {
    const v = readFileSync(p, "utf8").trim();
    if (v) return v;
  }
  const v = make();
  writeFileSync(p, v + "\n", { mode: 0o600 });
  chmodSync(p, 0o600);
  return v;
}

export interface DevCloud {
  server: CloudServer;
  publishableKey: string;
  /** Where the admin token is kept (never printed). */
  adminTokenFile: string;
  outboxFile: string;
}

export async function startDevCloud(opts: { dir?: string; port?: number; redirectOrigins?: string[]; log?: boolean } = {}): Promise<DevCloud> {
  const dir = opts.dir ?? process.env.QX_CLOUD_DIR ?? join(ROOT, ".data", "cloud");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = kept(dir, "QX_CLOUD_SECRET", "secret", () => randomBytes(32).toString("base64url"));
  const adminToken = kept(dir, "QX_CLOUD_ADMIN_TOKEN", "admin-token", () => randomBytes(24).toString("base64url"));
  const publishableKey = kept(dir, "QX_CLOUD_PUBLISHABLE_KEY", "publishable-key", () => "pk_dev_" + randomBytes(12).toString("base64url"));
  const envOrigins = (process.env.QX_CLOUD_REDIRECT_ORIGINS || "").split(",").map((s) => s.trim()).filter(Boolean);
  const outboxFile = join(dir, "outbox.jsonl");
  const envPort = process.env.QX_CLOUD_PORT;
  const server = await startCloudServer({
    port: opts.port ?? (envPort !== undefined && envPort !== "" ? Number(envPort) : 8790),
    databaseUrl: process.env.QX_DATABASE_URL || undefined,
    dataDir: join(dir, "db"),
    secret,
    adminToken,
    publishableKey,
    outboxFile,
    redirectOrigins: opts.redirectOrigins ?? (envOrigins.length ? envOrigins : undefined),
    clientScript: CLOUD_SCRIPT,
    log: opts.log ?? true,
  });
  return { server, publishableKey, adminTokenFile: join(dir, "admin-token"), outboxFile };
}

/**
 * For npm start: builds the client script, runs the backend beside the page server (OAuth may
 * return to that server's pages) and gives the settings that build the page against it.
 */
export async function startLocalCloud(pageUrl: string, cloud: BuildSettings["cloud"]): Promise<{ overrides: Partial<BuildSettings>; close(): Promise<void> }> {
  const { buildCloudClient } = await import("../../tools/build");
  await buildCloudClient(CLOUD_SCRIPT);
  const redirectOrigins = [new URL(pageUrl).origin];
  const want = Number(process.env.QX_CLOUD_PORT || 8790);
  // A fixed port keeps the built page's address stable across restarts; a busy one gives way.
  const c = await startDevCloud({ port: want, redirectOrigins, log: false }).catch(() => startDevCloud({ port: 0, redirectOrigins, log: false }));
  const url = c.server.url;
  console.log(`cloud backend at ${url} (${c.server.db.kind}); one-time codes are delivered to ${c.outboxFile}`);
  return {
    overrides: {
      cloud: {
        ...cloud,
        VD_CLOUD_CFG: { endpoint: url, oauthRelayBaseUrl: `${url}/oauth`, publishableKey: c.publishableKey },
        VD_OAUTH_ENABLED: true,
        VD_SDK_SRC: [`${url}/sdk/qx-cloud.js`],
      },
    },
    close: () => c.server.close(),
  };
}

if (isMain(import.meta.url)) {
  void runMain("cloud", async () => {
    const { buildCloudClient } = await import("../../tools/build");
    await buildCloudClient(CLOUD_SCRIPT);
    const c = await startDevCloud();
    console.log(`[cloud] backend at ${c.server.url} (${c.server.db.kind}); client script ${c.server.url}/sdk/qx-cloud.js`);
    console.log(`[cloud] one-time codes go to ${c.outboxFile}`);
  });
}
