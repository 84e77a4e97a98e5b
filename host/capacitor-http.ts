import { nativeRequest, type HttpArgs } from "./http";
import type { Plugin } from "./plugin";

/** The native HTTP client plugin: Capacitor's method names, local servers only. */
export function createCapacitorHttp(): Plugin {
  const http = (method: string) => (a: HttpArgs) => nativeRequest(a ?? {}, method);
  return {
    request: (a: HttpArgs) => nativeRequest(a ?? {}, "GET"),
    get: http("GET"),
    post: http("POST"),
    put: http("PUT"),
    patch: http("PATCH"),
    delete: http("DELETE"),
  };
}
