/**
 * The secrets and addresses of a message service run on this machine (npm start): a marker for
 * the page and a token for the admin side, made once and kept in files only the owner can read,
 * so they survive restarts without ever appearing in the source or in a log.
 */
import { randomBytes, randomInt } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { keptSecret, privateDir } from "../data-dir";

const MARKER_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export interface LocalMessageState {
  dir: string;
  /** PGlite data directory. */
  dbDir: string;
  marker: string;
  adminToken: string;
  /** Where the running service's admin side listens, for `npm run msg-admin`. */
  writeAdminUrl(url: string): void;
}

/** The page's marker is ten ASCII characters, the same in every request. */
export function newMarker(): string {
  return Array.from({ length: 10 }, () => MARKER_CHARS[randomInt(MARKER_CHARS.length)]).join("");
}

export function newAdminToken(): string {
  return randomBytes(24).toString("base64url");
}

export function localMessageState(dir: string): LocalMessageState {
  privateDir(dir);
  return {
    dir,
    dbDir: join(dir, "db"),
    marker: keptSecret(join(dir, "marker"), newMarker),
    adminToken: keptSecret(join(dir, "admin-token"), newAdminToken),
    writeAdminUrl(url) {
      writeFileSync(join(dir, "admin.json"), JSON.stringify({ url }) + "\n", { mode: 0o600 });
    },
  };
}

/** The admin side's address and token: QX_MSG_ADMIN_URL / QX_MSG_ADMIN_TOKEN, else the local state. */
export function adminAccess(dir: string): { url: string; token: string } {
  const read = (f: string) => (existsSync(join(dir, f)) ? readFileSync(join(dir, f), "utf8").trim() : "");
  let url = process.env.QX_MSG_ADMIN_URL || "";
  if (!url) {
    try {
      url = JSON.parse(read("admin.json") || "{}").url || "";
    } catch {
      url = "";
    }
  }
  const token = process.env.QX_MSG_ADMIN_TOKEN || read("admin-token");
  if (!url) throw new Error("no running message service found: start it with npm start, or set QX_MSG_ADMIN_URL");
  if (!token) throw new Error("no admin token: set QX_MSG_ADMIN_TOKEN");
  return { url: url.replace(/\/+$/, ""), token };
}
