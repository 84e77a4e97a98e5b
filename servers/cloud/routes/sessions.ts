/**
 * Sessions: a refresh token works once and is replaced by the next; one presented again after
 * its replacement means two holders of the session, so the whole session ends and both sides
 * sign in again. Sign-out ends the session its refresh token names.
 */
import type { FastifyPluginAsync } from "fastify";
import { body, EXPIRED, profileOf, sessionOfRefresh, type CloudContext } from "../context";
import { sameText, sha256Hex } from "../secrets";

export const sessionRoutes =
  (ctx: CloudContext): FastifyPluginAsync =>
  async (app) => {
    const { db, now } = ctx;

    app.post("/auth/v1/token", async (req) => {
      ctx.requireKey(req);
      const rt = sessionOfRefresh(body(req, ["refreshToken"]).refreshToken);
      if (!rt) throw EXPIRED();
      const { sessionId } = rt;
      const given = sha256Hex(rt.secret);
      const t = now();
      const pair = await db.tx(async (q) => {
        const s = (
          await q.query<{ user_id: string; refresh_hash: string }>(
            "SELECT user_id, refresh_hash FROM cloud_sessions WHERE id = $1 AND revoked_ms IS NULL AND expires_ms > $2 FOR UPDATE",
            [sessionId, t],
          )
        ).rows[0];
        if (!s) return null;
        if (!sameText(s.refresh_hash, given)) {
          const reused = await q.query("SELECT 1 FROM cloud_refresh_used WHERE hash = $1 AND session_id = $2", [
            given,
            sessionId,
          ]);
          // Committed with the refusal: the session is over for whoever holds it.
          if (reused.rows.length)
            await q.query("UPDATE cloud_sessions SET revoked_ms = $2 WHERE id = $1", [sessionId, t]);
          return null;
        }
        const user = await ctx.userById(q, s.user_id);
        if (!user) return null;
        const next = await ctx.tokenPair(user, sessionId, t);
        await q.query("INSERT INTO cloud_refresh_used (hash, session_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
          given,
          sessionId,
        ]);
        await q.query("UPDATE cloud_sessions SET refresh_hash = $2, expires_ms = $3 WHERE id = $1", [
          sessionId,
          next.refreshHash,
          t + ctx.refreshTtlMs,
        ]);
        return next.reply;
      });
      if (!pair) throw EXPIRED();
      return pair;
    });

    // Signing out ends the session its refresh token names, even when the access token has run out.
    app.post("/auth/v1/logout", async (req, reply) => {
      ctx.requireKey(req);
      const rt = sessionOfRefresh(body(req, ["refreshToken"]).refreshToken);
      if (rt)
        await db.query(
          "UPDATE cloud_sessions SET revoked_ms = $3 WHERE id = $1 AND refresh_hash = $2 AND revoked_ms IS NULL",
          [rt.sessionId, sha256Hex(rt.secret), now()],
        );
      return reply.code(204).send();
    });

    app.get("/auth/v1/user", async (req) =>
      db.tx(async (q) => {
        const { userId } = await ctx.member(req, q);
        const u = await ctx.userById(q, userId);
        if (!u) throw EXPIRED();
        return profileOf(u);
      }),
    );
  };
