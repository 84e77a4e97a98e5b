import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * The shell's end of the phone bridge: a socket on 127.0.0.1 that only the
 * app's page can open. The page learns its secret address from the bridge
 * script, which the shell puts into the web view's main page alone; the
 * handshake must also come from the app's origin. A message is one call
 * `{ id, plugin, method, args }`, answered by `{ id, value }` or
 * `{ id, error, code }`, JSON both ways. Answers that settle in one turn of
 * the event loop travel together, as a JSON array of them.
 *
 * A socket answers each call in a few tens of microseconds, where a
 * round trip through the browser's automation protocol costs milliseconds:
 * a package install makes thousands of calls.
 */
export type Answer = { value: unknown } | { error: string; code?: string };

export interface BridgeSocketOptions {
  /** The only origin whose documents may open the bridge. */
  origin: string;
  /** Why calls are refused now (no app page is up), or undefined when they are answered. */
  refusal(): string | undefined;
  answer(plugin: string, method: string, args: unknown): Promise<Answer>;
  log(line: string): void;
}

export interface BridgeSocket {
  /** The address the bridge script connects to; it carries the secret. */
  readonly url: string;
  close(): Promise<void>;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function openBridgeSocket(opts: BridgeSocketOptions): Promise<BridgeSocket> {
  const secret = randomBytes(24).toString("hex");
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    // Calls carry whole files as base64 text.
    maxPayload: 512 * 1024 * 1024,
    perMessageDeflate: false,
    verifyClient: ({ req }: { req: IncomingMessage }, done: (ok: boolean, code?: number, message?: string) => void) => {
      const origin = req.headers.origin ?? "";
      const path = (req.url ?? "").split("?")[0];
      if (origin !== opts.origin || !sameSecret(path, "/" + secret)) {
        opts.log(`bridge: refused a connection from ${origin || "no origin"}`);
        done(false, 403, "Forbidden");
        return;
      }
      done(true);
    },
  });
  await new Promise<void>((ok, fail) => {
    wss.once("listening", ok);
    wss.once("error", fail);
  });
  wss.on("error", (e) => opts.log(`bridge socket error: ${e.message}`));
  wss.on("connection", (sock: WebSocket) => {
    sock.on("message", (data) => void handle(sock, String(data)));
  });

  // Each frame written to the socket costs a system call that wakes the web view's network
  // thread, which was the larger part of an answer's cost; answers that settle while the loop
  // is busy with other work go out in one frame when that work is done.
  const outbox = new Map<WebSocket, string[]>();
  function post(sock: WebSocket, text: string): void {
    const waiting = outbox.get(sock);
    if (waiting) {
      waiting.push(text);
      return;
    }
    outbox.set(sock, [text]);
    setImmediate(() => {
      const texts = outbox.get(sock)!;
      outbox.delete(sock);
      // The page may have gone (restart, cold start) while the calls ran.
      if (sock.readyState !== sock.OPEN) return;
      sock.send(texts.length === 1 ? texts[0] : "[" + texts.join(",") + "]");
    });
  }

  async function handle(sock: WebSocket, text: string): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || typeof msg.id !== "number") return;
    const refused = opts.refusal();
    let reply: Answer;
    if (refused) {
      opts.log(`bridge: refused ${String(msg.plugin)}.${String(msg.method)}: ${refused}`);
      reply = { error: `Bridge calls are answered for the app's own page only (${refused})`, code: "REFUSED" };
    } else {
      reply = await opts.answer(String(msg.plugin), String(msg.method), msg.args ?? {});
    }
    if (sock.readyState !== sock.OPEN) return;
    let out: string;
    try {
      out = JSON.stringify({ id: msg.id, ...reply });
    } catch (e) {
      out = JSON.stringify({ id: msg.id, error: `Unanswerable result: ${(e as Error).message}` });
    }
    post(sock, out);
  }

  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/${secret}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => ok());
      }),
  };
}
