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
 *   --stand-in-oauth          mount the local stand-in OAuth provider (development only)
 * One-time codes are delivered to <dir>/outbox.jsonl and to the admin request. The client
 * script is the build's (npm run build); the service serves it and never builds anything.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import type { BuildSettings } from "../../src/settings";
import { isMain, portOf, readOptions, ROOT, runMain } from "../cli";
import { keptSecret, privateDir } from "../data-dir";
import { startCloudServer, type CloudServer } from "./server";

/** Made by the build (npm run build, npm start); the service only serves it. */
export const CLOUD_SCRIPT = join(ROOT, "dist", "cloud", "qx-cloud.js");

/** A setting from the environment, else the one kept in the state directory, else a new one kept there. */
function kept(dir: string, env: string, file: string, make: () => string): string {
  return process.env[env] || keptSecret(join(dir, file), make);
}

export interface DevCloud {
  server: CloudServer;
  publishableKey: string;
  /** Where the admin token is kept (never printed). */
  adminTokenFile: string;
  outboxFile: string;
}

export interface DevCloudOptions {
  dir?: string;
  port?: number;
  redirectOrigins?: string[];
  log?: boolean;
  /** The local stand-in OAuth provider: for development only. */
  standInOAuth?: boolean;
}

export async function startDevCloud(opts: DevCloudOptions = {}): Promise<DevCloud> {
  const dir = privateDir(opts.dir ?? process.env.QX_CLOUD_DIR ?? join(ROOT, ".data", "cloud"));
  const secret = kept(dir, "QX_CLOUD_SECRET", "secret", () => randomBytes(32).toString("base64url"));
  const adminToken = kept(dir, "QX_CLOUD_ADMIN_TOKEN", "admin-token", () => randomBytes(24).toString("base64url"));
  const publishableKey = kept(
    dir,
    "QX_CLOUD_PUBLISHABLE_KEY",
    "publishable-key",
    () => "pk_dev_" + randomBytes(12).toString("base64url"),
  );
  const envOrigins = (process.env.QX_CLOUD_REDIRECT_ORIGINS || "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const outboxFile = join(dir, "outbox.jsonl");
  const server = await startCloudServer({
    port: opts.port ?? portOf(process.env.QX_CLOUD_PORT, 8790, "QX_CLOUD_PORT"),
    databaseUrl: process.env.QX_DATABASE_URL || undefined,
    dataDir: join(dir, "db"),
    secret,
    adminToken,
    publishableKey,
    outboxFile,
    standInOAuth: opts.standInOAuth === true,
    redirectOrigins: opts.redirectOrigins ?? (envOrigins.length ? envOrigins : undefined),
    clientScript: CLOUD_SCRIPT,
    log: opts.log ?? true,
  });
  return { server, publishableKey, adminTokenFile: join(dir, "admin-token"), outboxFile };
}

const portTaken = (e: unknown) => (e as NodeJS.ErrnoException).code === "EADDRINUSE";

/**
 * For npm start (which builds the client script first): runs the backend beside the page
 * server, with the stand-in OAuth provider returning to that server's pages, and gives the
 * settings that build the page against it.
 */
export async function startLocalCloud(
  pageUrl: string,
  cloud: BuildSettings["cloud"],
): Promise<{ overrides: Partial<BuildSettings>; close(): Promise<void> }> {
  const redirectOrigins = [new URL(pageUrl).origin];
  const want = portOf(process.env.QX_CLOUD_PORT, 8790, "QX_CLOUD_PORT");
  const o = { redirectOrigins, log: false, standInOAuth: true };
  // A fixed port keeps the built page's address stable across restarts; a busy one gives way
  // (and only that: a directory another process holds is an error of its own).
  const c = await startDevCloud({ ...o, port: want }).catch((e) =>
    portTaken(e) ? startDevCloud({ ...o, port: 0 }) : Promise.reject(e),
  );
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
    const { values } = readOptions({ "stand-in-oauth": { type: "boolean" } });
    if (!existsSync(CLOUD_SCRIPT))
      console.warn(
        `[cloud] the client script ${CLOUD_SCRIPT} is missing: run npm run build; until then /sdk/qx-cloud.js answers 404`,
      );
    const standInOAuth = values["stand-in-oauth"] === true;
    const c = await startDevCloud({ standInOAuth });
    console.log(
      `[cloud] backend at ${c.server.url} (${c.server.db.kind}); client script ${c.server.url}/sdk/qx-cloud.js`,
    );
    console.log(`[cloud] one-time codes go to ${c.outboxFile}`);
    console.log(
      standInOAuth
        ? "[cloud] OAuth through the local stand-in provider (development only: the typed account name is the identity)"
        : "[cloud] no OAuth provider: sign-in by one-time code only (build the page with VD_OAUTH_ENABLED false)",
    );
  });
}
