import { Buffer } from "node:buffer";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { dirname } from "node:path";

/** The device sits on a closed network: only this machine's own servers answer. */
const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const MAX_REDIRECTS = 5;

export function assertLocalUrl(raw: unknown): URL {
  if (typeof raw !== "string" || raw === "") throw new Error("url is required");
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Invalid URL: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported URL scheme: ${raw}`);
  if (!LOCAL_HOSTS.has(url.hostname)) {
    throw new Error(`Only local servers (127.0.0.1, localhost) are reachable from this device: ${raw}`);
  }
  return url;
}

function headerRecord(given: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (given && typeof given === "object") {
    for (const [k, v] of Object.entries(given as Record<string, unknown>)) {
      if (v !== undefined && v !== null) out[k] = String(v);
    }
  }
  return out;
}

export interface FetchOptions {
  method?: string;
  headers?: unknown;
  body?: string | Buffer;
  /** Milliseconds for the whole exchange; none by default, like the platform's. */
  timeout?: number;
}

/**
 * GET/POST to a local server, following redirects by hand so that a redirect
 * can never lead off the machine.
 */
export async function localFetch(rawUrl: unknown, opts: FetchOptions = {}): Promise<Response> {
  let url = assertLocalUrl(rawUrl);
  const signal = opts.timeout && opts.timeout > 0 ? AbortSignal.timeout(opts.timeout) : undefined;
  const headers = headerRecord(opts.headers);
  let method = (opts.method ?? "GET").toUpperCase();
  let body = opts.body;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body: body as BodyInit | undefined, redirect: "manual", signal });
    } catch (e: any) {
      // fetch only says "fetch failed"; the page needs to see why.
      if (e?.name === "TimeoutError" || e?.name === "AbortError") throw new Error(`Request timed out: ${url.href}`);
      const cause = e?.cause?.code ?? e?.cause?.message ?? e?.message;
      throw new Error(`Request failed: ${url.href} (${cause})`);
    }
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects: ${rawUrl}`);
      await res.body?.cancel();
      url = assertLocalUrl(new URL(location, url).href);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      continue;
    }
    return res;
  }
}

function isJsonType(contentType: string | null): boolean {
  return !!contentType && /[/+]json\b/i.test(contentType);
}

export interface HttpArgs {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  params?: Record<string, string | string[]>;
  data?: unknown;
  responseType?: string;
  connectTimeout?: number;
  readTimeout?: number;
}

/** The native HTTP client: no CORS, plain local requests. */
export async function nativeRequest(args: HttpArgs, defaultMethod = "GET") {
  const url = assertLocalUrl(args.url);
  for (const [k, v] of Object.entries(args.params ?? {})) {
    for (const one of Array.isArray(v) ? v : [v]) url.searchParams.append(k, String(one));
  }
  const headers = headerRecord(args.headers);
  let body: string | undefined;
  if (args.data !== undefined && args.data !== null) {
    if (typeof args.data === "string") body = args.data;
    else {
      body = JSON.stringify(args.data);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type"))
        headers["Content-Type"] = "application/json";
    }
  }
  const timeout = (args.connectTimeout ?? 0) + (args.readTimeout ?? 0) || undefined;
  const res = await localFetch(url.href, { method: args.method ?? defaultMethod, headers, body, timeout });
  const bytes = Buffer.from(await res.arrayBuffer());
  const outHeaders: Record<string, string> = {};
  res.headers.forEach((v, k) => (outHeaders[k] = v));
  let data: unknown;
  const type = (args.responseType ?? "").toLowerCase();
  if (type === "arraybuffer" || type === "blob") data = bytes.toString("base64");
  else {
    const text = bytes.toString("utf8");
    data = text;
    if (isJsonType(res.headers.get("content-type")) || type === "json") {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
  }
  return { status: res.status, headers: outHeaders, data, url: res.url || url.href };
}

// Kept-alive connections: an install asks the same server for a thousand files in a row.
const agents = { "http:": new http.Agent({ keepAlive: true }), "https:": new https.Agent({ keepAlive: true }) };

/** Bytes the file is written in at most; fewer, larger writes for the files a package holds. */
const WRITE_BUFFER = 1 << 20;

export interface DownloadOptions {
  method?: string;
  headers?: unknown;
  /** Milliseconds for the whole download, response and writing included; none by default. */
  timeout?: number;
  /** Make missing parent directories of `dest`. */
  makeParents?: boolean;
  /** Reading stops once this many bytes arrived; the file holds at most that many. */
  maxBytes?: number;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`Download failed: HTTP ${status} for ${url}`);
  }
}

/** Opens `dest` for writing; its directories are made only when they are missing. */
async function openForWrite(dest: string, makeParents: boolean): Promise<FileHandle> {
  try {
    return await open(dest, "w");
  } catch (e: any) {
    if (!makeParents || e?.code !== "ENOENT") throw e;
  }
  await mkdir(dirname(dest), { recursive: true });
  return open(dest, "w");
}

async function writeAll(file: FileHandle, parts: Buffer[], size: number): Promise<void> {
  const buf = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  for (let at = 0; at < buf.length;) at += (await file.write(buf, at, buf.length - at)).bytesWritten;
}

/**
 * Streams a local server's answer straight into `dest`, following redirects
 * by hand as `localFetch` does. A status other than success writes nothing.
 */
export async function localDownload(rawUrl: unknown, dest: string, opts: DownloadOptions = {}): Promise<void> {
  const first = assertLocalUrl(rawUrl);
  const headers = headerRecord(opts.headers);
  const method = (opts.method ?? "GET").toUpperCase();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    let url = first;
    const finish = (e?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (e) {
        current?.destroy();
        reject(e);
      } else resolve();
    };
    const timer =
      opts.timeout && opts.timeout > 0
        ? setTimeout(() => finish(new Error(`Request timed out: ${url.href}`)), opts.timeout)
        : null;
    const ask = (hop: number) => {
      const lib = url.protocol === "https:" ? https : http;
      const req = lib.request(url, { method, headers, agent: agents[url.protocol as "http:" | "https:"] }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hop >= MAX_REDIRECTS) return finish(new Error(`Too many redirects: ${String(rawUrl)}`));
          try {
            url = assertLocalUrl(new URL(location, url).href);
          } catch (e) {
            return finish(e as Error);
          }
          return ask(hop + 1);
        }
        if (status < 200 || status > 299) {
          res.resume();
          return finish(new HttpStatusError(status, String(rawUrl)));
        }
        let diskError: unknown = null;
        const onDisk = <T>(p: Promise<T>) => p.catch((e) => Promise.reject((diskError = e)));
        const write = async () => {
          const file = await onDisk(openForWrite(dest, !!opts.makeParents));
          try {
            // Chunks are gathered and written in few large writes: a package file is
            // usually written whole in one.
            let parts: Buffer[] = [];
            let size = 0;
            let left = opts.maxBytes !== undefined && opts.maxBytes >= 0 ? opts.maxBytes : Infinity;
            for await (const got of res) {
              if (settled) return;
              const chunk = (got as Buffer).length > left ? (got as Buffer).subarray(0, left) : (got as Buffer);
              left -= chunk.length;
              parts.push(chunk);
              size += chunk.length;
              if (left === 0) {
                // More than the caller can use: the rest of the answer is not read.
                res.destroy();
                break;
              }
              if (size >= WRITE_BUFFER) {
                await onDisk(writeAll(file, parts, size));
                parts = [];
                size = 0;
              }
            }
            if (size) await onDisk(writeAll(file, parts, size));
          } finally {
            await onDisk(file.close());
          }
        };
        write().then(
          () => finish(),
          // A file-system error stands as it is; anything else is the transfer breaking off.
          (e) => finish(e === diskError ? e : new Error(`Request failed: ${url.href} (${e?.code ?? e?.message})`)),
        );
      });
      current = req;
      req.on("error", (e: any) => finish(new Error(`Request failed: ${url.href} (${e?.code ?? e?.message})`)));
      req.end();
    };
    ask(0);
  });
}
