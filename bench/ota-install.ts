/**
 * Over-the-air packages at full size: a synthetic release of 1116 files and about 58 MB (the
 * page, the updater, the full-size content file and recordings of a few KB to ~290 KB).
 * - first install in the device host, from the manifest request leaving the host to the package
 *   being registered, ÷ the host itself downloading and writing the same files with 5 requests
 *   at a time, both over a link shaped like a phone's network; the same over plain loopback is
 *   shown beside it;
 * - an update in which one recording changed: the requests it makes ÷ the three it needs (the
 *   manifest, that file, the manifest copy).
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync, copyFileSync, readFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startDevice } from "../host/device";
import { localDownload } from "../host/http";
import { createUpdateServer } from "../servers/update/server";
import { buildWww } from "../tools/build";
import { writeManifest, type UpdateManifest } from "../tools/release";
import { ROOT } from "../tools/settings";
import { median, type BenchContext, type Figure } from "./harness";
import { PHONE_LINK, shapedLink, type ShapedLink } from "./shaped-link";

const FILES = 1116;
const TOTAL = 57_905_373;

const stamp = { builtAt: "2026-11-10T14:19:57+08:00", apkVersion: "2026.11.01-1339" };

/** Recording sizes from 3 KB to 290 KB that, with the three page files, add up to the total. */
function recordingSizes(n: number, total: number): number[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const raw = Array.from({ length: n }, () => 3000 + rnd() * 287_000);
  const scale = total / raw.reduce((a, b) => a + b, 0);
  const sizes = raw.map((x) => Math.max(3000, Math.min(290_000, Math.round(x * scale))));
  sizes[0] += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/** The host's own downloader, five files at a time, straight into a folder: the least an install does. */
async function hostDownload(base: string, paths: string[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 5 }, async () => {
      while (next < paths.length) {
        const p = paths[next++];
        await localDownload(base + p, join(out, p), {
          headers: { Accept: "application/json, text/plain, */*" },
          makeParents: true,
        });
      }
    }),
  );
  return performance.now() - t0;
}

/** The way from the host to the update server: the built-in page that names it, and where the updater's requests are seen. */
interface Route {
  www: string;
  base: string;
  /** Forgets the requests seen (and, on the shaped link, its connections). */
  reset(): Promise<void>;
  /** When the manifest request of the install left the host. */
  manifestAt(): number | undefined;
}

interface Prepared {
  base: string;
  rel: string;
  www: string;
  manifest: UpdateManifest;
  server: Awaited<ReturnType<typeof createUpdateServer>>;
  link: ShapedLink;
  loopback: Route;
  phone: Route;
}

let prepared: Promise<Prepared> | null = null;

function prepare(ctx: BenchContext): Promise<Prepared> {
  return (prepared ??= (async () => {
    const dir = join(ROOT, "dist", "bench-ota");
    rmSync(dir, { recursive: true, force: true });
    const rel = join(dir, "release");
    mkdirSync(join(rel, "audio"), { recursive: true });
    const server = await createUpdateServer({ root: rel, test: true });
    const www = await buildWww({
      outDir: join(dir, "www"),
      contentFile: ctx.dataJs,
      overrides: { updateSite: server.url },
      pageVer: "v2026.09.01-0800",
    });
    for (const f of ["index.html", "updater.js", "content/data.js"]) {
      mkdirSync(dirname(join(rel, f)), { recursive: true });
      copyFileSync(join(www, f), join(rel, f));
    }
    const page = ["index.html", "updater.js", "content/data.js"].reduce(
      (s, f) => s + readFileSync(join(rel, f)).length,
      0,
    );
    recordingSizes(FILES - 3, TOTAL - page).forEach((size, i) => {
      writeFileSync(join(rel, "audio", i.toString(16).padStart(16, "0") + ".mp3"), randomBytes(size));
    });
    const manifest = writeManifest(rel, { version: "20261110-1419", ...stamp });
    const link = await shapedLink(server.port);
    const phoneWww = await buildWww({
      outDir: join(dir, "www-phone"),
      contentFile: ctx.dataJs,
      overrides: { updateSite: link.url },
      pageVer: "v2026.09.01-0800",
    });
    const loopback: Route = {
      www,
      base: server.base,
      reset: async () => void (server.requests.length = 0),
      manifestAt: () => server.requests.find((r) => r.path === "manifest.json")?.at,
    };
    const phone: Route = {
      www: phoneWww,
      base: link.url + "ota/",
      async reset() {
        await link.reset();
        link.requests.length = 0;
      },
      manifestAt: () => link.requests.find((r) => new URL(r.target, link.url).pathname === "/ota/manifest.json")?.at,
    };
    return { base: server.base, rel, www, manifest, server, link, loopback, phone };
  })());
}

async function installOnce(route: Route): Promise<{ ms: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "qx-bench-ota-"));
  await route.reset();
  // The moment of registration is taken from the host's own log line, not from the polling
  // below, whose interval would otherwise be counted as install time.
  let registeredAt = 0;
  const log = (line: string) => {
    if (!registeredAt && /^registered .* for the next cold start$/.test(line)) registeredAt = Date.now();
  };
  const device = await startDevice({ dataDir, builtin: route.www, log });
  try {
    const until = Date.now() + 120_000;
    while (!device.records.registered && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const done = registeredAt || Date.now();
    if (!device.records.registered) throw new Error("the first install did not finish");
    return { ms: done - route.manifestAt()!, dataDir };
  } finally {
    await device.close();
  }
}

/** Medians of three installs over `route` and three downloads of the same files by the host over it, taken in turns. */
async function installAgainstDownload(p: Prepared, route: Route): Promise<{ ms: number; floor: number }> {
  const paths = p.manifest.files.map((f) => f.path);
  const scratch = join(tmpdir(), "qx-bench-ota-floor");
  const floors: number[] = [];
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    await route.reset();
    floors.push(await hostDownload(route.base, paths, scratch));
    const { ms, dataDir } = await installOnce(route);
    runs.push(ms);
    rmSync(dataDir, { recursive: true, force: true });
  }
  rmSync(scratch, { recursive: true, force: true });
  return { ms: median(runs), floor: median(floors) };
}

const mbit = PHONE_LINK.downBitsPerSecond / 1e6;

export const otaInstallFigure: Figure = {
  name: `OTA first install, 1116 files / 58 MB, over a phone link (${mbit} Mbit/s down, ${PHONE_LINK.rttMs} ms round trip) ÷ host download of the same files over it`,
  budget: 1.1,
  async run(ctx) {
    const p = await prepare(ctx);
    const phone = await installAgainstDownload(p, p.phone);
    const loop = await installAgainstDownload(p, p.loopback);
    return {
      ratio: phone.ms / phone.floor,
      detail:
        `install ${phone.ms.toFixed(0)} ms, floor ${phone.floor.toFixed(0)} ms; ` +
        `over loopback ${(loop.ms / loop.floor).toFixed(2)} (install ${loop.ms.toFixed(0)} ms, floor ${loop.floor.toFixed(0)} ms)`,
    };
  },
};

export const otaOneFileFigure: Figure = {
  name: "OTA update with one changed file: requests ÷ 3",
  budget: 1,
  async run(ctx) {
    const p = await prepare(ctx);
    const dataDir = mkdtempSync(join(tmpdir(), "qx-bench-ota-"));
    try {
      const device = await startDevice({ dataDir, builtin: p.www });
      try {
        const until = Date.now() + 120_000;
        while (!device.records.served && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        await device.settle();
        // One recording changes; the next check must fetch it alone.
        const changed = p.manifest.files.find((f) => f.path.startsWith("audio/"))!.path;
        writeFileSync(join(p.rel, changed), randomBytes(5000));
        writeManifest(p.rel, { version: "20261111-0800", ...stamp });
        p.server.requests.length = 0;
        await device.page.evaluate(() => (window as any).QXUpdate.check()).catch(() => {});
        const asked = p.server.requests.map((r) => r.path);
        const ok =
          asked.length === 3 && asked[0] === "manifest.json" && asked[1] === changed && asked[2] === "manifest.json";
        return {
          ratio: asked.length / 3,
          detail: `${asked.length} requests${ok ? "" : ": " + asked.slice(0, 5).join(", ")}`,
        };
      } finally {
        await device.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await p.link.close();
      await p.server.close();
    }
  },
};
