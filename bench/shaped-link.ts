/**
 * A loopback link shaped like a phone's network, as a TCP proxy in front of a local server:
 * every byte takes half the round trip each way, a new connection first pays one round trip for
 * its handshake, and the bytes towards the client share one downlink of a fixed rate.
 */
import { createServer, connect, type Server, type Socket } from "node:net";

export interface LinkShape {
  /** Downlink rate, bits per second. */
  downBitsPerSecond: number;
  /** Round trip, ms. */
  rttMs: number;
}

/** A phone on a fair mobile network. */
export const PHONE_LINK: LinkShape = { downBitsPerSecond: 40e6, rttMs: 30 };

export interface ShapedLink {
  /** The proxy's address, "http://127.0.0.1:PORT/". */
  url: string;
  /** HTTP requests as they left the client (request target, ms since the epoch). */
  requests: { target: string; at: number }[];
  /** Drops every connection, so the next run starts with fresh handshakes. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Runs callbacks in order at their times; a later entry never runs before an earlier one. */
class DelayLine {
  private queue: { at: number; run: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  push(at: number, run: () => void): void {
    this.last = Math.max(this.last, at);
    this.queue.push({ at: this.last, run });
    this.arm();
  }

  clear(): void {
    this.queue = [];
    this.last = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer || !this.queue.length) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = performance.now();
        while (this.queue.length && this.queue[0].at <= now + 0.5) this.queue.shift()!.run();
        this.arm();
      },
      Math.max(0, this.queue[0].at - performance.now()),
    );
  }
}

/** Bytes one connection may have waiting for the downlink before its server side is paused. */
const WINDOW = 256 * 1024;

export async function shapedLink(targetPort: number, shape: LinkShape = PHONE_LINK): Promise<ShapedLink> {
  const oneWay = shape.rttMs / 2;
  const bytesPerMs = shape.downBitsPerSecond / 8 / 1000;
  const down = new DelayLine();
  let downFreeAt = 0;
  const open = new Set<{ client: Socket; server: Socket; up: DelayLine }>();
  const requests: ShapedLink["requests"] = [];

  const proxy: Server = createServer((client) => {
    const server = connect(targetPort, "127.0.0.1");
    const up = new DelayLine();
    const pair = { client, server, up };
    open.add(pair);
    const ready = performance.now() + shape.rttMs;
    let waiting = 0;
    client.on("data", (chunk) => {
      const line = /^[A-Z]+ (\S+) HTTP\/1\.[01]\r\n/.exec(chunk.toString("latin1", 0, Math.min(chunk.length, 2048)));
      if (line) requests.push({ target: line[1], at: Date.now() });
      up.push(Math.max(performance.now(), ready) + oneWay, () => server.write(chunk));
    });
    client.on("end", () => up.push(performance.now() + oneWay, () => server.end()));
    server.on("data", (chunk) => {
      const start = Math.max(performance.now(), downFreeAt);
      downFreeAt = start + chunk.length / bytesPerMs;
      waiting += chunk.length;
      if (waiting > WINDOW) server.pause();
      down.push(downFreeAt + oneWay, () => {
        waiting -= chunk.length;
        if (waiting <= WINDOW / 2) server.resume();
        if (!client.destroyed) client.write(chunk);
      });
    });
    server.on("end", () => down.push(performance.now() + oneWay, () => client.end()));
    const drop = () => {
      open.delete(pair);
      up.clear();
      client.destroy();
      server.destroy();
    };
    client.on("error", drop).on("close", drop);
    server.on("error", drop).on("close", () => down.push(performance.now() + oneWay, drop));
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const port = (proxy.address() as { port: number }).port;

  const dropAll = async () => {
    for (const p of [...open]) {
      p.client.destroy();
      p.server.destroy();
    }
    down.clear();
    downFreeAt = 0;
    // The clients' pools learn of the closed sockets on the next turns of the loop.
    await new Promise((r) => setTimeout(r, 50));
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    reset: dropAll,
    async close() {
      await dropAll();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
