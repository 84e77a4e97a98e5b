/**
 * Sign-in by one-time code: a code is sent to an e-mail address or phone number and exchanged,
 * once, for a session. Sends are limited per recipient, per address and in total; wrong codes
 * per code and per recipient and day.
 */
import type { FastifyPluginAsync } from "fastify";
import { countHits, countHit, windowCount } from "../../db/rate";
import { body, HttpError, USER_COLUMNS, type CloudContext, type UserRow } from "../context";
import { newId, sameText, sixDigits } from "../secrets";

/**
 * The fifth try still counts as a real one: the update in verify asks for tries < 5 and raises 4
 * to 5, after which the row no longer matches, even for the right code.
 */
export const OTP_MAX_TRIES = 5;
/** Codes one recipient may be sent within OTP_WINDOW_MS. */
export const OTP_MAX_SENDS = 5;
/**
 * The window slides: a send at time t counts the recipient's rows created after t minus ten
 * minutes, whether or not their codes were used.
 */
export const OTP_WINDOW_MS = 10 * 60_000;

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

function recipientOf(b: Record<string, unknown>): { channel: "email" | "phone"; to: string } {
  const hasEmail = b.email !== undefined && b.email !== null && b.email !== "";
  const hasPhone = b.phone !== undefined && b.phone !== null && b.phone !== "";
  // Equal flags mean both fields or neither were given; null and an empty string count as not
  // given.
  if (hasEmail === hasPhone) throw new HttpError(400, "bad_input", "请填写邮箱或手机号其中一项");
  if (hasEmail) {
    // A value that is not a string turns into an empty one, which fails the pattern and gives the
    // normal 400 answer.
    const e = typeof b.email === "string" ? b.email.trim().toLowerCase() : "";
    if (e.length > 254 || !EMAIL.test(e)) throw new HttpError(400, "bad_email", "邮箱地址格式不正确");
    return { channel: "email", to: e };
  }
  const p = typeof b.phone === "string" ? b.phone.replace(/[\s-]/g, "") : "";
  // A plus sign and 7 to 15 digits, the first not zero.
  if (!/^\+[1-9][0-9]{6,14}$/.test(p)) throw new HttpError(400, "bad_phone", "手机号格式不正确");
  return { channel: "phone", to: p };
}

export const codeRoutes =
  (ctx: CloudContext): FastifyPluginAsync =>
  async (app) => {
    const { db, tokens, now, outbox, limits } = ctx;

    app.post("/auth/v1/otp", async (req) => {
      ctx.requireKey(req);
      const { channel, to } = recipientOf(body(req, ["email", "phone"]));
      const t = now();
      // The id is made before the insert because codeHash takes it together with the code; verify
      // has to hash with the same id.
      const id = newId();
      const code = sixDigits();
      const existing = await db.tx(async (q) => {
        // Serialises sends to one recipient, so the limit below cannot be raced past.
        await q.query("SELECT pg_advisory_xact_lock(hashtext($1))", [to]);
        const recent = await q.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM cloud_otp WHERE recipient = $1 AND created_ms > $2",
          [to, t - OTP_WINDOW_MS],
        );
        // With four recent rows the fifth send passes and the sixth is refused.
        if (Number(recent.rows[0].n) >= OTP_MAX_SENDS)
          throw new HttpError(429, "too_many_codes", "发送过于频繁，请稍后再试");
        // Fresh recipients cost nothing to invent; the sender's address and everyone together are limited too.
        const full = await countHits(
          q,
          [
            ["address", `otp:addr:${req.ip}`, limits.codesPerAddress],
            ["total", "otp:total", limits.codesTotal],
          ],
          t,
        );
        if (full) throw new HttpError(429, "too_many_codes", "发送过于频繁，请稍后再试");
        await q.query(
          "INSERT INTO cloud_otp (id, channel, recipient, code_hash, created_ms, expires_ms) VALUES ($1, $2, $3, $4, $5, $6)",
          [id, channel, to, tokens.codeHash(id, code), t, t + ctx.otpTtlMs],
        );
        // A column name cannot be a query parameter, so it is chosen from two fixed words and no
        // request text enters the SQL.
        const col = channel === "email" ? "email" : "phone";
        return (await q.query(`SELECT 1 FROM cloud_users WHERE ${col} = $1`, [to])).rows.length > 0;
      });
      const minutes = Math.round(ctx.otpTtlMs / 60_000);
      // Delivery waits until the transaction is over, so a refused send produces no message. The
      // minutes are rounded for the text only: a lifetime of 90 seconds would read as 2.
      outbox.deliver({ at: t, channel, to, code, text: `【QX练习册】你的验证码是 ${code}，${minutes} 分钟内有效。` });
      return { verificationId: id, isExistingUser: existing };
    });

    // The client's isExistingUser is not read here; the users table decides whether an account is
    // created.
    app.post("/auth/v1/verify", async (req) => {
      ctx.requireKey(req);
      const b = body(req, ["email", "phone", "verificationId", "isExistingUser", "token"]);
      const { channel, to } = recipientOf(b);
      const id = typeof b.verificationId === "string" ? b.verificationId : "";
      const code = typeof b.token === "string" ? b.token.trim() : "";
      if (!/^[0-9a-f-]{36}$/.test(id)) throw new HttpError(400, "bad_input", "缺少验证码编号，请重新获取验证码");
      // Malformed codes are turned away before the transaction, so they use up no try.
      if (!/^[0-9]{4,8}$/.test(code)) throw new HttpError(400, "bad_code", "验证码不正确");
      const t = now();
      const failKey = `otp-fail:${to}`;
      // The try is counted in a transaction of its own that commits whatever the comparison says.
      const outcome = await db.tx(async (q) => {
        // Checked before the update, so a blocked recipient spends no try on the code, and even
        // the right code is refused while the block lasts. The error is returned, not thrown, to
        // let the transaction end normally.
        if ((await windowCount(q, failKey, limits.failedTriesPerRecipient, t)) >= limits.failedTriesPerRecipient.max)
          return new HttpError(429, "too_many_tries", "验证码错误次数过多，请明天再试");
        // Test and increment are one statement, so parallel guesses cannot share a try. The row
        // stays locked until the transaction ends, which makes a second verify of the same id wait
        // for the outcome of the first.
        const hit = await q.query<{ recipient: string; code_hash: string; channel: string }>(
          `UPDATE cloud_otp SET tries = tries + 1
            WHERE id = $1 AND used_ms IS NULL AND expires_ms > $2 AND tries < $3
            RETURNING recipient, code_hash, channel`,
          [id, t, OTP_MAX_TRIES],
        );
        const row = hit.rows[0];
        if (!row) {
          // No match can mean unknown, used, expired or out of tries. This lookup singles out a
          // code that expired unused; the other cases share one answer.
          const r = (
            await q.query<{ expires_ms: number; used_ms: number | null }>(
              "SELECT expires_ms, used_ms FROM cloud_otp WHERE id = $1",
              [id],
            )
          ).rows[0];
          if (r && r.used_ms === null && Number(r.expires_ms) <= t)
            return new HttpError(400, "code_expired", "验证码已过期，请重新获取");
          return new HttpError(400, "code_used", "验证码已失效，请重新获取");
        }
        // The id alone is not enough: recipient and channel must be those the code was sent to.
        if (row.recipient !== to || row.channel !== channel || !sameText(row.code_hash, tokens.codeHash(id, code))) {
          await countHit(q, failKey, limits.failedTriesPerRecipient, t);
          return new HttpError(400, "bad_code", "验证码不正确");
        }
        // Marked used in the same transaction that opens the session, so neither is kept without
        // the other.
        await q.query("UPDATE cloud_otp SET used_ms = $2 WHERE id = $1", [id, t]);
        const col = channel === "email" ? "email" : "phone";
        // First and repeated sign-ins take the same path: an existing account makes the insert do
        // nothing and the new id is dropped. The select below is needed because DO NOTHING hands
        // back no row for an existing account.
        await q.query(`INSERT INTO cloud_users (id, ${col}) VALUES ($1, $2) ON CONFLICT (${col}) DO NOTHING`, [
          newId(),
          to,
        ]);
        const user = (await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM cloud_users WHERE ${col} = $1`, [to]))
          .rows[0];
        return ctx.openSession(q, user);
      });
      // Thrown only now, after the commit, so the counted try and the recorded failure stay.
      if (outcome instanceof HttpError) throw outcome;
      return outcome;
    });
  };
