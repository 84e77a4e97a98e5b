// Installs what a fresh machine lacks before any other tool runs: the npm packages of the lock
// file and, for the browser tests, Debian's Chromium. Plain JavaScript: it runs before tsx exists.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wantBrowser = process.argv.includes("--browser");

function npmPackagesCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log("[ensure] installing npm packages from the lock file…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    return "";
  }
}

// What the browser tests need from Debian: the browser, PDF tools for the export checks, fonts for
// the screenshots, the speech and audio tools the demo-audio tests record with, and a PostgreSQL
// server that the server tests also run against (beside the embedded database).
const DEBIAN = [
  { pkg: "chromium", present: () => !!chromium() },
  { pkg: "poppler-utils", present: () => !!onPath("pdftotext") },
  { pkg: "espeak-ng", present: () => !!onPath("espeak-ng") },
  { pkg: "sox", present: () => !!onPath("sox") },
  { pkg: "lame", present: () => !!onPath("lame") },
  { pkg: "fonts-noto-cjk", present: () => existsSync("/usr/share/fonts/opentype/noto") },
  { pkg: "fonts-noto-color-emoji", present: () => existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf") },
  { pkg: "postgresql", present: postgresPresent },
];

function postgresPresent() {
  const base = "/usr/lib/postgresql";
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, "bin", "initdb")));
}

function chromium() {
  const given = process.env.CHROMIUM_PATH;
  return (
    (given && existsSync(given) && given) ||
    (existsSync("/usr/bin/chromium") && "/usr/bin/chromium") ||
    onPath("chromium")
  );
}

if (wantBrowser) {
  const missing = DEBIAN.filter((d) => !d.present()).map((d) => d.pkg);
  if (missing.length && process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`[ensure] installing Debian's ${missing.join(", ")}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", ...missing],
    ]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
  } else if (missing.length) {
    const how = `install them as root (apt-get install ${missing.join(" ")})`;
    if (!chromium()) {
      console.error(`[ensure] Chromium is missing: ${how}, or point CHROMIUM_PATH at a Chromium binary.`);
      process.exit(1);
    }
    console.warn(`[ensure] missing Debian packages ${missing.join(", ")}: ${how}; tests that need them fail or skip.`);
  }
}
