import { Buffer } from "node:buffer";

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
      if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) headers["Content-Type"] = "application/json";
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
