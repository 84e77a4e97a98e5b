// Installs what a fresh machine lacks before any other tool runs: the npm packages of the lock
// file and, for the browser tests, Debian's Chromium. Plain JavaScript: it runs before tsx exists.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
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
    return execSync(`command -v ${cmd}`, { stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
  } catch {
    return "";
  }
}

if (wantBrowser) {
  const given = process.env.CHROMIUM_PATH;
  const found = (given && existsSync(given) && given) || (existsSync("/usr/bin/chromium") && "/usr/bin/chromium") || onPath("chromium");
  if (!found) {
    if (process.getuid?.() === 0 && onPath("apt-get")) {
      console.log("[ensure] installing Debian's chromium and poppler-utils…");
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      for (const args of [["update", "-qq"], ["install", "-y", "-qq", "chromium", "poppler-utils", "fonts-noto-cjk", "fonts-noto-color-emoji"]]) {
        const r = spawnSync("apt-get", args, { stdio: "inherit", env });
        if (r.status !== 0) process.exit(r.status ?? 1);
      }
    } else {
      console.error(
        "[ensure] Chromium is missing. Install Debian's package as root (apt-get install chromium), " +
          "or point CHROMIUM_PATH at a Chromium binary.",
      );
      process.exit(1);
    }
  }
}
