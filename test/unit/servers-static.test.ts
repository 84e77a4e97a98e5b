/**
 * The servers that hand out files, and the connection limits every server shares: a file that
 * fails to open is answered 500 and the server lives on; dot files and symbolic links below a
 * root are not served; a client that never finishes its headers is cut off; connections past
 * the ceiling are closed.
 */
import { get } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer as createNetServer, connect, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startCloudServer } from "../../servers/cloud/server";
import type { ConnectionLimits } from "../../servers/http";
import { startMessageService } from "../../servers/messages/service";
import { serveStatic, type StaticServer } from "../../servers/static";
import { createUpdateServer, type UpdateServer } from "../../servers/update/server";

// The 60 s limit is longer than the 30 s socket guard in slowHeaders, so a server that never cuts
// a client off fails with that guard's message instead of a bare test timeout.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The served root sits one level below this folder, which makes secret.txt a sibling of the root
 * that is reachable only through a link.
 */
const tmp = mkdtempSync(join(tmpdir(), "qx-static-"));
const root = join(tmp, "www");
const outside = join(tmp, "secret.txt");
let socketFile: NetServer;
let page: StaticServer;
let updates: UpdateServer;

beforeAll(async () => {
  // The recursive option also creates the root itself, which the plain mkdirSync on the next line
  // needs.
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(join(root, ".git"));
  writeFileSync(join(root, "index.html"), "<p>home</p>");
  writeFileSync(join(root, "sub", "index.html"), "<p>sub</p>");
  writeFileSync(join(root, "app.js"), "x".repeat(1000));
  writeFileSync(join(root, ".env"), "TOKEN=1");
  writeFileSync(join(root, ".git", "config"), "[core]");
  writeFileSync(outside, "not for the web");
  // One link leads to a file outside the root, the next to a folder inside it, and the last to the
  // root's parent. Refusal is therefore tested for links as such, not only for those that leave
  // the root.
  symlinkSync(outside, join(root, "link.txt"));
  symlinkSync(join(root, "sub"), join(root, "linked-dir"));
  symlinkSync(tmp, join(root, "up"));
  // A socket file: its check passes, and opening it fails (ENXIO).
  socketFile = createNetServer();
  // Listening on a path is what creates the socket file. Waiting for the callback guarantees it
  // exists before any request asks for it.
  await new Promise<void>((ok) => socketFile.listen(join(root, "sock.js"), ok));
  page = await serveStatic([{ prefix: "/", dir: root }]);
  updates = await createUpdateServer({ root, site: root, test: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the variables are then still unset,
  // and the temporary folder must be removed all the same.
  await page?.close();
  await updates?.close();
  socketFile?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// The addresses are passed as functions because this table is built while tests are collected,
// before beforeAll has started a server.
describe.each([
  ["the page server", () => page.url],
  ["the update site", () => updates.url],
  ["the update release", () => updates.base],
])("%s", (_name, base) => {
  // The last entry is .env with its dot percent-encoded; fetch sends it unchanged, so the dot rule
  // has to hold for the decoded name.
  test.each([".env", ".git/config", "sub/.hidden", "link.txt", "linked-dir/index.html", "up/secret.txt", "%2eenv"])(
    "does not serve %s",
    async (path) => {
      const r = await fetch(base() + path);
      expect([403, 404]).toContain(r.status);
      // The pattern holds a fragment of each file that could leak, so a refusal that still carried
      // content would fail whatever its status.
      expect(await r.text()).not.toMatch(/TOKEN|core|not for the web|sub/);
    },
  );

  test("answers 500 for a file that fails to open, and goes on serving", async () => {
    const r = await fetch(base() + "sock.js");
    expect(r.status).toBe(500);
    // The second request goes to the same server, and the full 1000 characters show that the
    // failed open did not harm later answers.
    const next = await fetch(base() + "app.js");
    expect(next.status).toBe(200);
    expect((await next.text()).length).toBe(1000);
  });
});

test("one folder mounted under two prefixes is served under both", async () => {
  const twice = await serveStatic([
    { prefix: "/", dir: root },
    { prefix: "/again/", dir: root },
  ]);
  try {
    for (const p of ["app.js", "again/app.js"]) expect((await fetch(twice.url + p)).status).toBe(200);
  } finally {
    await twice.close();
  }
});

test("the page server answers ranges, unchanged files with 304, and a directory with its index", async () => {
  // Both ends of a byte range are inclusive, so 0-9 means ten of the 1000 bytes.
  const part = await fetch(page.url + "app.js", { headers: { range: "bytes=0-9" } });
  expect(part.status).toBe(206);
  expect(await part.text()).toBe("x".repeat(10));
  const whole = await fetch(page.url + "app.js");
  expect(whole.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
  const etag = whole.headers.get("etag")!;
  // fetch() adds "cache-control: no-cache" to a conditional request, so the plain client asks.
  const status = await new Promise<number>((ok, fail) =>
    get(page.url + "app.js", { headers: { "if-none-match": etag } }, (r) => {
      // The body is drained because an unread response would hold its socket open.
      r.resume();
      ok(r.statusCode ?? 0);
    }).on("error", fail),
  );
  expect(status).toBe(304);
  expect(await (await fetch(page.url + "sub/")).text()).toBe("<p>sub</p>");
  expect(await (await fetch(page.url)).text()).toBe("<p>home</p>");
});

/**
 * The times are short so that a cut-off comes within a fraction of a second, and the ceiling is
 * low enough to fill with three sockets.
 */
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  maxConnections: 3,
};

/** Resolves once the server closes a connection that sent only part of its headers. */
function slowHeaders(url: string): Promise<void> {
  const u = new URL(url);
  return new Promise((done, fail) => {
    // The blank line that ends a header block is never sent, so the server goes on waiting until
    // its headers timeout.
    const s = connect(Number(u.port), u.hostname, () => s.write("GET /healthz HTTP/1.1\r\nHost: x\r\n"));
    // A cut-off may arrive as a reset. Without a listener that error would be thrown; with one,
    // the close event that follows still settles the promise.
    s.on("error", () => {});
    // Read what comes (a 408), so that the server's end of the connection is seen.
    s.resume();
    s.on("close", () => done());
    s.setTimeout(30_000, () => fail(new Error("the server kept a connection that never finished its headers")));
  });
}

/**
 * A fetch refused at the ceiling rejects, so it is tried again every 50 ms. The error is passed on
 * at the 52nd failure, after 51 waits or about 2.5 s.
 */
async function answers(url: URL): Promise<number> {
  for (let i = 0; ; i++) {
    try {
      return (await fetch(url)).status;
    } catch (e) {
      if (i > 50) throw e;
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
}

const SERVERS: [string, () => Promise<{ url: string; close(): Promise<void> }>][] = [
  ["the page server", async () => serveStatic([{ prefix: "/", dir: root }], { limits: SHORT })],
  [
    "the update server",
    async () => {
      const u = await createUpdateServer({ root, test: true, limits: SHORT });
      return { url: u.url, close: () => u.close() };
    },
  ],
  [
    "the message service",
    async () => {
      const m = await startMessageService({
        marker: "qx7Gate01z",
        adminToken: "admin-token-for-tests-0123456789",
        connections: SHORT,
      });
      return { url: m.url, close: () => m.close() };
    },
  ],
  [
    "the cloud backend",
    async () => startCloudServer({ secret: "s".repeat(40), publishableKey: "pk", connections: SHORT }),
  ],
];

describe.each(SERVERS)("%s", (_name, start) => {
  test("cuts off a client that never finishes its headers, and closes connections past its ceiling", async () => {
    const s = await start();
    try {
      // Five clients exceed the ceiling of three, so some may be closed on arrival and the rest by
      // the headers timeout; either way slowHeaders resolves on close.
      await Promise.all(Array.from({ length: 5 }, () => slowHeaders(s.url)));
      const open = Array.from({ length: SHORT.maxConnections }, () =>
        connect(Number(new URL(s.url).port), "127.0.0.1"),
      );
      // All three places must be taken before the extra client connects, or it could be let in and
      // never closed.
      await Promise.all(open.map((c) => new Promise((ok) => c.once("connect", ok))));
      const extra = connect(Number(new URL(s.url).port), "127.0.0.1");
      extra.on("error", () => {});
      await new Promise<void>((ok) => extra.once("close", () => ok()));
      // Dropping the held connections frees places for the health request below.
      for (const c of open) c.destroy();
      // Still answering after all of it, once the server has seen the idle ones go.
      expect(await answers(new URL("/healthz", s.url))).toBe(200);
    } finally {
      await s.close();
    }
  });
});
