/*
 * Runs localDownload against a real update server over a temporary release directory, then checks
 * the bytes, the error or what is left on disk. One server and one temporary tree serve the whole
 * run. The release is filled before the server opens on it, and tests write only below out. After
 * each test the set faults are cleared and out is removed, so no test sees the last one's state.
 * The final test brings its own HTTP server, because it has to count what was sent.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { localDownload } from "../../host/http";
import { createUpdateServer, type Fault, type UpdateServer } from "../../servers/update/server";

// The device host's download, which writes what the server sends straight into the file.
let server: UpdateServer;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-dl-"));
const rel = path.join(tmp, "release");
const out = path.join(tmp, "out");
// Larger than one write of the downloader, so that it is written in several.
const big = randomBytes(2.5 * 1024 * 1024 + 17);
const small = randomBytes(40_000);

beforeAll(async () => {
  fs.mkdirSync(path.join(rel, "audio"), { recursive: true });
  fs.writeFileSync(path.join(rel, "audio", "big.mp3"), big);
  fs.writeFileSync(path.join(rel, "audio", "small.mp3"), small);
  server = await createUpdateServer({ root: rel, test: true });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  server.clearFaults();
  fs.rmSync(out, { recursive: true, force: true });
});

describe("localDownload", () => {
  // The big file is 2,621,457 bytes, an odd length that no even block size divides, so a lost or
  // padded tail would show in the comparison.
  test.each([
    ["a file written in several writes", "big.mp3", big],
    ["a file written in one", "small.mp3", small],
  ])("%s arrives byte for byte, its directories made", async (_what, name, bytes) => {
    // Nothing has made out at this point, so all three directory levels depend on makeParents.
    const dest = path.join(out, "a", "b", name);
    await localDownload(server.base + "audio/" + name + "?v=1", dest, {
      makeParents: true,
      headers: { Accept: "*/*" },
    });
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
  });

  const failures: [string, Fault, RegExp][] = [
    ["a connection cut half-way", { kind: "cut" }, /Request failed/],
    ["a connection dropped before any answer", { kind: "drop" }, /Request failed/],
    ["a missing file", { kind: "status", status: 404 }, /HTTP 404/],
    ["a server error", { kind: "status", status: 500 }, /HTTP 500/],
    ["a stalled answer", { kind: "stall" }, /timed out/],
  ];
  test.each(failures)("%s fails the download instead of reporting it done", async (_what, fault, message) => {
    server.fault("audio/big.mp3", fault);
    const dest = path.join(out, "big.mp3");
    // The 500 ms timeout is what ends the stalled case, which would otherwise wait on an answer
    // that does not come.
    await expect(
      localDownload(server.base + "audio/big.mp3", dest, { makeParents: true, timeout: 500 }),
    ).rejects.toThrow(message);
    // An error status writes nothing at all; a cut one leaves at most a part, as on the phone.
    if (fault.kind === "status") expect(fs.existsSync(dest)).toBe(false);
    else if (fs.existsSync(dest)) expect(fs.statSync(dest).size).toBeLessThan(big.length);
  });

  test("a missing directory is an error unless the caller asks for it to be made", async () => {
    const dest = path.join(out, "none", "small.mp3");
    // Without makeParents the file system's own error has to come through with its code intact.
    await expect(localDownload(server.base + "audio/small.mp3", dest)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each([["http://192.0.2.1/x.mp3"], ["file:///etc/passwd"]])("%s is never asked for", async (url) => {
    // makeParents is set so that a missing directory cannot be the reason for the rejection.
    await expect(localDownload(url, path.join(out, "x"), { makeParents: true })).rejects.toThrow(
      /local servers|Unsupported/,
    );
    expect(fs.existsSync(path.join(out, "x"))).toBe(false);
  });

  // The second limit is 2,621,458, one above the file's length, so the whole file must arrive; the
  // first must cut at exactly 1000.
  test.each([
    ["shorter than the answer", 1000, big.subarray(0, 1000)],
    ["one byte past the answer", big.length + 1, big],
  ])("a limit %s keeps at most that many bytes", async (_what, maxBytes, want) => {
    const dest = path.join(out, "big.mp3");
    await localDownload(server.base + "audio/big.mp3", dest, { makeParents: true, maxBytes });
    expect(fs.readFileSync(dest).equals(want)).toBe(true);
  });

  test("a limit stops reading an answer far larger than asked for", async () => {
    // Counts the bytes handed to the socket, not those the client read. Buffers in between take
    // some too, so the bound below is a loose 20 MiB against a limit of 141,313 bytes.
    let sent = 0;
    const endless = http.createServer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (sent < 40 * 1024 * 1024) {
          sent += chunk.length;
          // Waiting for drain ties the count to the reader's pace; a loop that ignored it would
          // reach 40 MiB at once, whatever the client did.
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
    try {
      const dest = path.join(out, "junk.mp3");
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/junk.mp3`;
      await localDownload(url, dest, { makeParents: true, maxBytes: 138 * 1024 + 1 });
      expect(fs.statSync(dest).size).toBe(138 * 1024 + 1);
      expect(sent).toBeLessThan(20 * 1024 * 1024);
    } finally {
      // close waits for open connections, so they are ended first.
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });
});
