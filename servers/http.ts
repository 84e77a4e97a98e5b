/**
 * What every server's HTTP side shares: a client gets a bounded time to send its headers and its
 * whole request, an idle kept-alive connection is closed, and the number of open connections has
 * a ceiling, so clients that never finish cannot hold a server's sockets for ever.
 */
import type { Server } from "node:http";

export interface ConnectionLimits {
  /** Time from a connection's first byte to the end of its request headers. */
  headersTimeoutMs: number;
  /** Time for the whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this are closed as they arrive. */
  maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
};

/** The options of node's http.createServer that carry the limits. */
export function httpServerOptions(l: ConnectionLimits = CONNECTION_LIMITS) {
  return {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // Node looks for overdue requests at this interval; a fraction of the shortest time-out.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(l.headersTimeoutMs / 4))),
  };
}

/** The Fastify options that carry the limits (the connection ceiling is set once listening: capConnections). */
export function fastifyLimits(l: ConnectionLimits = CONNECTION_LIMITS) {
  return {
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    // A socket silent this long is closed, whether or not it ever began a request.
    connectionTimeout: l.requestTimeoutMs,
    http: httpServerOptions(l),
  };
}

export function capConnections(server: Server, l: ConnectionLimits = CONNECTION_LIMITS): void {
  server.maxConnections = l.maxConnections;
}
