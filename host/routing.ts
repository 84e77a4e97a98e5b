/**
 * Where the web view's requests and the page's bridge calls go: the app's origin is answered
 * from the served package, this machine's servers are reached, anything else is offline; a
 * bridge call reaches a declared operation of a declared plugin only.
 */
import type { Request, Route } from "playwright-core";
import { ORIGIN } from "./device-options";
import { errorText, type Plugin, type PluginOp } from "./plugin";
import { servePackageFile } from "./serve";

const LOCAL = ["127.0.0.1", "localhost", "[::1]"];

export async function routeRequest(
  route: Route,
  request: Request,
  root: string,
  log: (line: string) => void,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort("addressunreachable");
    return;
  }
  if (url.origin === ORIGIN) {
    try {
      const reply = await servePackageFile(root, url.pathname, request.method(), request.headers()["range"]);
      await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    } catch (e) {
      log(`serving ${url.pathname} failed: ${errorText(e)}`);
      await route.fulfill({ status: 500, body: "Internal Error" }).catch(() => {});
    }
    return;
  }
  const local = LOCAL.includes(url.hostname);
  if (local && (url.protocol === "http:" || url.protocol === "https:")) await route.fallback();
  else await route.abort("internetdisconnected");
}

/**
 * The operation a call names, looked up among the declared plugins and their own methods only:
 * names such as "constructor" or "__proto__" reach nothing of the host.
 */
export function declaredOp(table: Record<string, Plugin>, plugin: string, method: string): PluginOp | null {
  if (!Object.hasOwn(table, plugin)) return null;
  const ops = table[plugin];
  const op = Object.hasOwn(ops, method) ? ops[method] : undefined;
  return typeof op === "function" ? op : null;
}

/** A call's arguments as the records keep them: file data shortened to its length. */
export function elide(args: unknown): unknown {
  if (!args || typeof args !== "object") return args;
  const a = args as Record<string, unknown>;
  if (typeof a.data === "string" && a.data.length > 200) return { ...a, data: `<${a.data.length} chars>` };
  return a;
}
