/**
 * OAuth sign-in through the local stand-in provider: the relay start, the provider's consent
 * page and decision, and the exchange of the code (PKCE). The stand-in takes the account name
 * typed on its page as the identity, so it exists for development and tests only and is
 * mounted only when asked for.
 */
import type { FastifyPluginAsync } from "fastify";
import { countHits } from "../../db/rate";
import { body, HttpError, type CloudContext } from "../context";
import { consentPage, isProvider, messagePage, type Provider } from "../provider-page";
import { newId, randomToken, s256, sameText, sha256Hex } from "../secrets";

/**
 * How long a started request may wait for the user's decision.
 */
const OAUTH_TTL_MS = 10 * 60_000;
/**
 * Counted from the decision, not from the start: a request approved in its ninth minute can be
 * exchanged until the fourteenth, since the exchange looks at code_expires_ms alone.
 */
const OAUTH_CODE_TTL_MS = 5 * 60_000;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Accepts any port but only plain http. URL has already lowercased the host name, and it keeps the
 * brackets of an IPv6 address, hence "[::1]".
 */
function loopbackOrigin(u: URL): boolean {
  return u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]");
}

/**
 * One cloud_oauth row carries a sign-in through three steps: start stores state and challenge, the
 * decision adds the code's hash and the user, and the token route spends the code for a session.
 * Without redirectOrigins, or with an empty list, only loopback addresses may be returned to.
 */
export const standInOAuthRoutes =
  (ctx: CloudContext, redirectOrigins?: string[]): FastifyPluginAsync =>
  async (app) => {
    const { db, now, limits } = ctx;
    const html = ctx.htmlReply;

    // A configured list replaces the loopback rule, so a local origin must then be listed as well.
    // Origins compare by scheme, host and port, leaving the path free.
    const redirectAllowed = (to: string): boolean => {
      let u: URL;
      try {
        // The URL constructor throws on relative or empty text, so a missing redirect_to ends as
        // false and a 400 page.
        u = new URL(to);
      } catch {
        return false;
      }
      if (redirectOrigins && redirectOrigins.length) return redirectOrigins.includes(u.origin);
      return loopbackOrigin(u);
    };

    app.get("/oauth/:provider/start", async (req, reply) => {
      const { provider } = req.params as { provider: string };
      const qs = req.query as Record<string, unknown>;
      if (!isProvider(provider)) return html(reply, 400, messagePage("不支持的登录方式"));
      // The key comes in the query because the browser reaches this route by navigation, which
      // cannot set a header of its own.
      if (typeof qs.apikey !== "string" || !sameText(qs.apikey, ctx.publishableKey))
        return html(reply, 403, messagePage("应用密钥不正确"));
      // A parameter given twice arrives as an array; it becomes an empty string here and fails the
      // patterns below.
      const state = typeof qs.state === "string" ? qs.state : "";
      const challenge = typeof qs.code_challenge === "string" ? qs.code_challenge : "";
      const redirectTo = typeof qs.redirect_to === "string" ? qs.redirect_to : "";
      if (
        !/^[A-Za-z0-9_-]{16,128}$/.test(state) ||
        !/^[A-Za-z0-9_-]{43}$/.test(challenge) ||
        qs.code_challenge_method !== "S256"
      )
        return html(reply, 400, messagePage("登录请求不完整，请返回应用重新登录"));
      // Checked before anything is stored, since the consent page and the decision later parse the
      // stored address without catching errors.
      if (!redirectAllowed(redirectTo)) return html(reply, 400, messagePage("登录完成后要返回的地址不被允许"));
      const id = randomToken(24);
      const t = now();
      const admitted = await db.tx(async (q) => {
        const full = await countHits(
          q,
          [
            ["address", `oauth:addr:${req.ip}`, limits.oauthPerAddress],
            ["total", "oauth:total", limits.oauthTotal],
          ],
          t,
        );
        // A full limit skips the insert, so refused starts leave no request row behind.
        if (full) return false;
        await q.query(
          "INSERT INTO cloud_oauth (id, provider, state, code_challenge, redirect_to, expires_ms) VALUES ($1, $2, $3, $4, $5, $6)",
          [id, provider, state, challenge, redirectTo, t + OAUTH_TTL_MS],
        );
        return true;
      });
      if (!admitted) return html(reply, 429, messagePage("登录请求过于频繁，请稍后再试"));
      return reply.redirect(`/provider/${provider}/authorize?request=${encodeURIComponent(id)}`, 302);
    });

    // Only reads, so reloading the consent page does not use up the request. The provider is part
    // of the condition, so a request started for one provider cannot be shown under another.
    const pendingOAuth = async (provider: Provider, id: unknown) => {
      if (typeof id !== "string" || !id) return undefined;
      return (
        await db.query<{ redirect_to: string; state: string }>(
          "SELECT redirect_to, state FROM cloud_oauth WHERE id = $1 AND provider = $2 AND decided_ms IS NULL AND expires_ms > $3",
          [id, provider, now()],
        )
      ).rows[0];
    };

    app.get("/provider/:provider/authorize", async (req, reply) => {
      const { provider } = req.params as { provider: string };
      if (!isProvider(provider)) return html(reply, 400, messagePage("不支持的登录方式"));
      const id = (req.query as Record<string, unknown>).request;
      const p = await pendingOAuth(provider, id);
      if (!p) return html(reply, 400, messagePage("登录请求已失效，请返回应用重新登录"));
      // The cast holds because pendingOAuth finds a row only for a string id. The page gets just
      // the host of the return address, without path or query.
      return html(reply, 200, consentPage(provider, id as string, new URL(p.redirect_to).host));
    });

    app.post("/provider/:provider/decide", async (req, reply) => {
      const { provider } = req.params as { provider: string };
      if (!isProvider(provider)) return html(reply, 400, messagePage("不支持的登录方式"));
      const b = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
      const typed = typeof b.account === "string" ? b.account.trim() : "";
      // Comes before the update, so a rejected name leaves the request open and the user can
      // submit again.
      if (CONTROL.test(typed)) return html(reply, 400, messagePage("账号名不能含有控制字符"));
      const t = now();
      // Claims the request in one statement: of two submits, the second finds decided_ms set and
      // gets no row, so a request yields at most one code. It repeats the conditions of
      // pendingOAuth because the request may have expired or been decided while the page was open.
      const decided = await db.query<{ redirect_to: string; state: string }>(
        `UPDATE cloud_oauth SET decided_ms = $3
          WHERE id = $1 AND provider = $2 AND decided_ms IS NULL AND expires_ms > $3 RETURNING redirect_to, state`,
        [typeof b.request === "string" ? b.request : "", provider, t],
      );
      const p = decided.rows[0];
      if (!p) return html(reply, 400, messagePage("登录请求已失效，请返回应用重新登录"));
      const back = new URL(p.redirect_to);
      // set keeps other query parameters of the return address and replaces one of the same name.
      // The app gets its state back on refusal as well as on approval.
      back.searchParams.set("state", p.state);
      back.searchParams.set("provider", provider);
      // Anything but "allow" counts as refusal. The row is then decided without a code hash, so
      // there is nothing to exchange.
      if (b.decision !== "allow") {
        back.searchParams.set("error", "access_denied");
        back.searchParams.set("error_description", "用户拒绝了授权");
        return reply.redirect(back.href, 302);
      }
      // The form's maxlength binds only the browser, so the length is cut again here; two names
      // alike in their first 40 characters lead to the same account. A blank name becomes "demo".
      const account = typed ? typed.slice(0, 40) : "demo";
      const code = randomToken();
      await db.tx(async (q) => {
        let uid = (
          await q.query<{ user_id: string }>(
            "SELECT user_id FROM cloud_identities WHERE provider = $1 AND subject = $2",
            [provider, account],
          )
        ).rows[0]?.user_id;
        // The first sign-in with this name creates the account. The user row goes in before the
        // identity, whose foreign key points to it.
        if (!uid) {
          uid = newId();
          await q.query("INSERT INTO cloud_users (id, name) VALUES ($1, $2)", [uid, account]);
          await q.query("INSERT INTO cloud_identities (provider, subject, user_id) VALUES ($1, $2, $3)", [
            provider,
            account,
            uid,
          ]);
        }
        // Only the hash is stored; the plain code leaves in the redirect below. b.request is a
        // string here, because the update above matched a row by it.
        await q.query("UPDATE cloud_oauth SET code_hash = $2, code_expires_ms = $3, user_id = $4 WHERE id = $1", [
          b.request,
          sha256Hex(code),
          t + OAUTH_CODE_TTL_MS,
          uid,
        ]);
      });
      back.searchParams.set("code", code);
      return reply.redirect(back.href, 302);
    });

    app.post("/auth/v1/oauth/token", async (req) => {
      ctx.requireKey(req);
      const b = body(req, ["provider", "code", "codeVerifier", "state"]);
      // Every failed check gives this same answer, so the client cannot tell an expired code from
      // a wrong verifier.
      const refused = () => new HttpError(400, "bad_grant", "授权已失效，请重新登录");
      if (
        !isProvider(b.provider) ||
        typeof b.code !== "string" ||
        typeof b.codeVerifier !== "string" ||
        typeof b.state !== "string"
      )
        throw refused();
      // Length and characters are those PKCE sets for a verifier. Failing here happens before the
      // update, so the code is not spent.
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(b.codeVerifier)) throw refused();
      const { code, codeVerifier, state, provider } = b as {
        code: string;
        codeVerifier: string;
        state: string;
        provider: Provider;
      };
      const t = now();
      const s = await db.tx(async (q) => {
        // The code is spent by this statement whatever follows, so a second exchange always fails.
        const row = (
          await q.query<{ state: string; code_challenge: string; user_id: string; provider: string }>(
            `UPDATE cloud_oauth SET used_ms = $2
              WHERE code_hash = $1 AND used_ms IS NULL AND code_expires_ms > $2
              RETURNING state, code_challenge, user_id, provider`,
            [sha256Hex(code), t],
          )
        ).rows[0];
        // The verifier must hash to the challenge stored at the start, which ties the exchange to
        // the client that began it. Returning null instead of throwing lets the transaction end
        // normally and keeps used_ms set, so after a mismatch the user has to sign in anew.
        if (
          !row ||
          row.provider !== provider ||
          !sameText(row.state, state) ||
          !sameText(row.code_challenge, s256(codeVerifier))
        )
          return null;
        const user = await ctx.userById(q, row.user_id);
        // If the account is not found no session opens, and the caller gets the common refusal.
        return user ? ctx.openSession(q, user) : null;
      });
      if (!s) throw refused();
      return s;
    });
  };
