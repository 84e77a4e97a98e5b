/*
 * Drives the cloud server over HTTP, and in places its database directly, once for each entry in
 * the shared list of backends. One server serves all tests of an entry, so they keep apart by
 * signing in under fresh addresses and by setting the clock offset back after each test. Small
 * helpers write progress rows and read them back page by page; the tests use them to compare what
 * was sent with what was stored. The groups go from one-time codes and sessions through progress
 * and OAuth to the outbox and the log. The last test starts a server of its own, because it needs
 * one without an admin token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { MEMBER_ROLE } from "../../servers/cloud/migrations";
import { READ_PAGE_ROWS } from "../../src/connect/cloud-rows-logic";
import { OTP_MAX_SENDS, OTP_MAX_TRIES } from "../../servers/cloud/server";
import { ADMIN, KEY, row, startTestCloud, type Session, type TestCloud } from "./cloud-fixture";
import { BACKENDS } from "./servers-backends";
import { createHash } from "node:crypto";

/**
 * Shared by every backend run in this process, so a number is not handed out twice.
 */
let n = 0;
const email = (tag: string) => `${tag}.${process.pid}.${++n}@example.cn`;

describe.each(BACKENDS)("cloud backend on $name", ({ backend }) => {
  // Stays unset for an entry without a backend; its tests are skipped, and the hooks use c?. for
  // that reason.
  let c: TestCloud;
  beforeAll(async () => {
    // The database is made fresh before the server starts on it. The long limit on this hook
    // leaves room for a slow start.
    if (backend) c = await startTestCloud(await backend.fresh());
  }, 60_000);
  afterAll(async () => {
    await c?.close();
  });
  // Runs after failed tests too, so an expiry test that stops halfway does not leave later tests
  // with a shifted clock.
  afterEach(() => c?.skew(0));

  // Items are typed unknown so that tests can send lists and rows the server has to refuse.
  const merge = (s: Session, items: unknown) =>
    c.api("/rest/v1/rpc/vd_merge_progress", { body: { items }, token: s.accessToken });
  const replace = (s: Session, items: unknown) =>
    c.api("/rest/v1/rpc/vd_replace_progress", { body: { items }, token: s.accessToken });
  /** Every row of the member, read page after page as the client does. */
  const rows = async (s: Session) => {
    const all: ReturnType<typeof row>[] = [];
    for (;;) {
      const r = await c.api(
        `/rest/v1/vd_progress?select=subject,stage,chapter,kp,q_index,result&offset=${all.length}`,
        { token: s.accessToken },
      );
      expect(r.status).toBe(200);
      all.push(...(r.json as ReturnType<typeof row>[]));
      if (r.json.length < READ_PAGE_ROWS) return all;
    }
  };

  describe("one-time codes", () => {
    test.skipIf(!backend)("a wrong code is refused, the right one then signs in, and only once", async () => {
      const to = email("otp");
      // Sent in capitals, while the code is looked up under the small-letter address, so the
      // server has to bring both to one form.
      const sent = await c.api("/auth/v1/otp", { body: { email: to.toUpperCase() } });
      expect(sent.status).toBe(200);
      expect(sent.json).toEqual({ verificationId: expect.any(String), isExistingUser: false });
      const code = c.codeFor(to);
      // Adding one modulo a million always gives a different six-digit code: 000041 becomes
      // 000042, and 999999 wraps round to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      const body = { email: to, verificationId: sent.json.verificationId, isExistingUser: false };
      const bad = await c.api("/auth/v1/verify", { body: { ...body, token: wrong } });
      expect(bad).toMatchObject({ status: 400, json: { message: "验证码不正确" } });
      // The refused try before this did not spend the code; one typing mistake must not force the
      // user to ask for another.
      const ok = await c.api("/auth/v1/verify", { body: { ...body, token: code } });
      expect(ok.status).toBe(200);
      expect(ok.json.user).toMatchObject({ email: to });
      const again = await c.api("/auth/v1/verify", { body: { ...body, token: code } });
      expect(again).toMatchObject({ status: 400, json: { message: "验证码已失效，请重新获取" } });
      // The next code for the same address knows the account.
      expect((await c.api("/auth/v1/otp", { body: { email: to } })).json.isExistingUser).toBe(true);
    });

    test.skipIf(!backend)("codes run out after five minutes and after a bounded number of tries", async () => {
      const to = email("exp");
      const sent = await c.api("/auth/v1/otp", { body: { email: to } });
      // One second past the five minutes, so the test does not sit on the exact limit.
      c.skew(5 * 60_000 + 1000);
      // The code itself is right, which leaves its age as the only reason for the refusal.
      const late = await c.api("/auth/v1/verify", {
        body: { email: to, verificationId: sent.json.verificationId, token: c.codeFor(to) },
      });
      expect(late).toMatchObject({ status: 400, json: { message: "验证码已过期，请重新获取" } });
      // The second half counts tries, so the clock must be back to normal or age could be the
      // cause again.
      c.skew(0);

      const to2 = email("tries");
      const s2 = await c.api("/auth/v1/otp", { body: { email: to2 } });
      const code = c.codeFor(to2);
      // A fixed wrong code, swapped for another in the rare case that it is the real one.
      const wrong = code === "111111" ? "222222" : "111111";
      for (let i = 0; i < OTP_MAX_TRIES; i++)
        expect(
          (
            await c.api("/auth/v1/verify", {
              body: { email: to2, verificationId: s2.json.verificationId, token: wrong },
            })
          ).status,
        ).toBe(400);
      // Even the right code fails once the tries are used up; otherwise the bound would not limit
      // guessing.
      const right = await c.api("/auth/v1/verify", {
        body: { email: to2, verificationId: s2.json.verificationId, token: code },
      });
      expect(right).toMatchObject({ status: 400, json: { message: "验证码已失效，请重新获取" } });
    });

    test.skipIf(!backend)("a code is bound to its recipient and kept only as a hash", async () => {
      const a = email("bound");
      const sent = await c.api("/auth/v1/otp", { body: { phone: "+8613800001111" } });
      const code = c.codeFor("+8613800001111");
      // Right code and right id, but the code went to a phone number and is shown with an e-mail
      // address.
      const other = await c.api("/auth/v1/verify", {
        body: { email: a, verificationId: sent.json.verificationId, token: code },
      });
      expect(other.status).toBe(400);
      // Reads the whole stored row, so the code may not appear in any column, whatever its name.
      const stored = JSON.stringify(
        (await c.server.db.query("SELECT * FROM cloud_otp WHERE id = $1", [sent.json.verificationId])).rows,
      );
      expect(stored).not.toContain(code);
      // The try with the wrong recipient did not use the code up: its real owner can still sign
      // in.
      const ok = await c.api("/auth/v1/verify", {
        body: { phone: "+8613800001111", verificationId: sent.json.verificationId, token: code },
      });
      expect(ok.status).toBe(200);
      // The profile gives the number as the user typed it, without the country code.
      expect((await c.api("/auth/v1/user", { token: ok.json.accessToken })).json).toMatchObject({
        phone: "13800001111",
        email: "",
      });
    });

    test.skipIf(!backend)("one recipient is sent at most a few codes in a row", async () => {
      const to = email("flood");
      // Uses up the full allowance for this address; the next request must answer 429 and not 200.
      for (let i = 0; i < OTP_MAX_SENDS; i++)
        expect((await c.api("/auth/v1/otp", { body: { email: to } })).status).toBe(200);
      expect(await c.api("/auth/v1/otp", { body: { email: to } })).toMatchObject({
        status: 429,
        json: { message: "发送过于频繁，请稍后再试" },
      });
    });

    // Each case fails in a different check and has its own message, apart from the first two:
    // giving no address and giving both break the same rule of exactly one.
    test.skipIf(!backend).each([
      ["neither address", {}, "请填写邮箱或手机号其中一项"],
      ["both addresses", { email: "a@b.cn", phone: "+8613800000000" }, "请填写邮箱或手机号其中一项"],
      ["a malformed e-mail", { email: "a@b" }, "邮箱地址格式不正确"],
      ["an e-mail that is not text", { email: 12 }, "邮箱地址格式不正确"],
      ["a phone without country code", { phone: "13800000000" }, "手机号格式不正确"],
      ["an unknown field", { email: "a@b.cn", password: "x" }, "未知参数：password"],
      ["an array body", [1], "请求内容必须是 JSON 对象"],
    ])("sending with %s is refused clearly", async (_, body, message) => {
      expect(await c.api("/auth/v1/otp", { body })).toMatchObject({ status: 400, json: { message } });
    });
  });

  describe("sessions", () => {
    test.skipIf(!backend)(
      "every table and procedure call needs a live session; the publishable key alone grants nothing",
      async () => {
        const s = await c.signIn(email("sess"));
        // Changes only the end of a real token, so its form stays plausible. A token that already
        // ends in AAA gets BBB, since the same ending would leave it unchanged.
        const forged = s.accessToken.slice(0, -3) + (s.accessToken.endsWith("AAA") ? "BBB" : "AAA");
        // Each call can vary the token and the key separately. With the key left out a request
        // gets as far as the session check and answers 401, whereas another key or null answers
        // 403.
        const calls = [
          (t?: string, key?: string | null) => c.api("/rest/v1/vd_progress?select=subject", { token: t, key }),
          (t?: string, key?: string | null) =>
            c.api("/rest/v1/rpc/vd_merge_progress", { body: { items: [row(1, 1)] }, token: t, key }),
          (t?: string, key?: string | null) =>
            c.api("/rest/v1/rpc/vd_replace_progress", { body: { items: [] }, token: t, key }),
          (t?: string, key?: string | null) => c.api("/auth/v1/user", { token: t, key }),
        ];
        for (const call of calls) {
          expect((await call()).status).toBe(401);
          expect((await call(forged)).status).toBe(401);
          // A good token does not make up for a wrong key: both are required.
          expect((await call(s.accessToken, "pk_other")).status).toBe(403);
          expect((await call(s.accessToken, null)).status).toBe(403);
          expect((await call(s.accessToken)).status).toBe(200);
        }
        // The merge in the list stored one row, and the accepted replace after it, with an empty
        // list, removed that row again.
        expect(await rows(s)).toEqual([]);
      },
    );

    test.skipIf(!backend)(
      "an access token runs out; its refresh token renews it once; sign-out ends the session",
      async () => {
        const s = await c.signIn(email("refresh"));
        // Five seconds past one hour, at which point the access token must be refused as expired,
        // with a code the client can tell from other refusals.
        c.skew(3600_000 + 5000);
        const expired = await c.api("/auth/v1/user", { token: s.accessToken });
        expect(expired).toMatchObject({ status: 401, json: { code: "session_expired" } });
        // The clock is still ahead here, so the refresh token has to outlive the access token.
        const r = await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } });
        expect(r.status).toBe(200);
        // Renewal hands out a new refresh token. The client has to keep this one, because the old
        // one will not work again.
        expect(r.json.refreshToken).not.toBe(s.refreshToken);
        expect((await c.api("/auth/v1/user", { token: r.json.accessToken })).status).toBe(200);
        expect((await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } })).status).toBe(401);
        expect((await c.api("/auth/v1/logout", { body: { refreshToken: r.json.refreshToken } })).status).toBe(204);
        // The access token is still unexpired, but its session is gone.
        expect((await c.api("/auth/v1/user", { token: r.json.accessToken })).status).toBe(401);
        expect((await c.api("/auth/v1/token", { body: { refreshToken: r.json.refreshToken } })).status).toBe(401);
      },
    );

    test.skipIf(!backend)(
      "a refresh token shown again after its replacement ends the whole session, for both holders",
      async () => {
        const s = await c.signIn(email("reuse"));
        const next = await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } });
        expect(next.status).toBe(200);
        // Checked before the replay, so that the later 401 for this same token can only come from
        // the replay.
        expect((await c.api("/auth/v1/user", { token: next.json.accessToken })).status).toBe(200);
        // Whoever copied the old token replays it: refused, and the session is over.
        expect((await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } })).status).toBe(401);
        expect((await c.api("/auth/v1/user", { token: next.json.accessToken })).status).toBe(401);
        expect((await c.api("/auth/v1/token", { body: { refreshToken: next.json.refreshToken } })).status).toBe(401);
        // Another session of the same member is untouched.
        const other = await c.signIn(s.user.email);
        expect((await c.api("/auth/v1/user", { token: other.accessToken })).status).toBe(200);
      },
    );

    test.skipIf(!backend)(
      "a refresh token with a known session id but a made-up secret is refused and ends nothing",
      async () => {
        const s = await c.signIn(email("guess"));
        // A refresh token is the session id and a secret joined by a dot; the id alone is taken
        // here.
        const sid = s.refreshToken.split(".")[0];
        expect((await c.api("/auth/v1/token", { body: { refreshToken: `${sid}.made-up` } })).status).toBe(401);
        // Knowing the id is not enough to end a session. If a wrong secret counted as a replay,
        // anyone who saw an id could sign the member out.
        expect((await c.api("/auth/v1/user", { token: s.accessToken })).status).toBe(200);
        expect((await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } })).status).toBe(200);
      },
    );

    // Ranges from no field at all to a well-formed id that belongs to no session. Each must come
    // back as 401, not as a server error from a failed split or lookup.
    test.skipIf(!backend).each([
      ["no token", {}],
      ["a token without its secret part", { refreshToken: "abc" }],
      ["a token of the wrong type", { refreshToken: 5 }],
      ["a made-up token", { refreshToken: "00000000-0000-0000-0000-000000000000.x" }],
    ])("refreshing with %s is refused without a crash", async (_, body) => {
      expect((await c.api("/auth/v1/token", { body })).status).toBe(401);
    });
  });

  describe("progress table and procedures", () => {
    test.skipIf(!backend)(
      "correct first: a stored 1 never turns into -1, and sending the same rows again changes nothing",
      async () => {
        const s = await c.signIn(email("merge"));
        expect((await merge(s, [row(0, -1), row(1, 1), row(2, -1)])).json).toBe(3);
        // The count is the rows taken, not the rows changed: only question 0 improves from -1 to
        // 1, yet the answer is 3.
        expect((await merge(s, [row(0, 1), row(1, -1), row(2, -1)])).json).toBe(3);
        const after = await rows(s);
        expect(after.map((r) => [r.q_index, r.result])).toEqual([
          [0, 1],
          [1, 1],
          [2, -1],
        ]);
        // A client that loses the answer may send its rows again, so a repeat has to leave the
        // table exactly as it was.
        await merge(s, [row(0, 1), row(1, -1), row(2, -1)]);
        expect(await rows(s)).toEqual(after);
        // One question twice in one call keeps its best result.
        expect((await merge(s, [row(5, -1), row(5, 1)])).json).toBe(1);
        expect((await rows(s)).find((r) => r.q_index === 5)?.result).toBe(1);
      },
    );

    test.skipIf(!backend)("point names with the separator, quotes and 800 characters come back unchanged", async () => {
      const s = await c.signIn(email("names"));
      // Covers the sign the client uses to join its keys, quotes, a backslash, a long name, markup
      // and the empty name; the last one is sent with an empty stage as well.
      const kps = ["比例|比例尺|应用", `引号 "双" 与 '单' 及 \\ 反斜杠`, "长".repeat(800), "<b>&amp;</b>", ""];
      const sent = kps.map((kp, i) => row(i, 1, { kp, stage: i === 4 ? "" : "八下" }));
      expect((await merge(s, sent)).status).toBe(200);
      const back = await rows(s);
      // Compares sorted lists because the rows need not come back in the order sent. kps is copied
      // first, since sort works in place.
      expect(back.map((r) => r.kp).sort()).toEqual([...kps].sort());
      expect(back).toEqual(expect.arrayContaining(sent));
    });

    test.skipIf(!backend)(
      "replace leaves exactly the rows given, and takes a whole device of rows in one call",
      async () => {
        const s = await c.signIn(email("replace"));
        await merge(s, [row(0, 1), row(1, 1)]);
        // Makes 10,000 different questions as five chapters of 2,000. Row 4321, for example, is
        // question 321 of 第2章 with result 1, as 4321 is not divisible by 3; every third row gets
        // -1.
        const many = Array.from({ length: 10_000 }, (_, i) =>
          row(i % 2000, i % 3 ? 1 : -1, { chapter: `第${Math.floor(i / 2000)}章` }),
        );
        // The limit of 500 rows for a merge does not hold here. A replace split over several calls
        // would have each call delete what the one before had stored.
        const r = await replace(s, many);
        expect(r).toMatchObject({ status: 200, json: 10_000 });
        expect((await rows(s)).length).toBe(10_000);
        // Going from 10,000 rows to one shows that rows not in the list are deleted, not merely
        // left alone.
        expect((await replace(s, [row(7, -1)])).json).toBe(1);
        expect(await rows(s)).toEqual([row(7, -1)]);
      },
    );

    // 501 is the first number past the limit, and the message must name both the limit and the
    // number received.
    test.skipIf(!backend).each([
      [
        "10,000 rows in one merge",
        Array.from({ length: 10_000 }, (_, i) => row(i, 1)),
        "一次最多 500 行，收到 10000 行",
      ],
      ["501 rows in one merge", Array.from({ length: 501 }, (_, i) => row(i, 1)), "一次最多 500 行，收到 501 行"],
      ["items that are not a list", { a: 1 }, "items 必须是数组"],
    ])("a merge with %s is refused with a clear message and writes nothing", async (_, items, message) => {
      const s = await c.signIn(email("bad"));
      // A row stored beforehand shows that the refused call neither added anything nor touched
      // what was there.
      await merge(s, [row(900, -1)]);
      const r = await merge(s, items);
      expect(r).toMatchObject({ status: 400, json: { message } });
      expect(await rows(s)).toEqual([row(900, -1)]);
    });

    // The casts get values past the type checker that a faulty client could still send as JSON.
    test.skipIf(!backend).each([
      ["a result of 0", row(1, 0 as 1)],
      ["a result given as text", row(1, "1" as unknown as 1)],
      ["a fractional question index", row(1.5, 1)],
      ["a question index as text", row("3" as unknown as number, 1)],
      ["a question index past the limit", row(1_000_000, 1)],
      ["an unknown field", row(1, 1, { user_id: "00000000-0000-0000-0000-000000000000" })],
      ["a chapter name over 200 characters", row(1, 1, { chapter: "章".repeat(201) })],
      ["a point name over 1,000 characters", row(1, 1, { kp: "长".repeat(1001) })],
      ["a subject that is not text", row(1, 1, { subject: ["数学"] })],
      ["a NUL character", row(1, 1, { chapter: "a\u0000b" })],
      ["a row that is not an object", null],
    ])("%s among good rows: the good rows are stored, that one is left out", async (_, poison) => {
      const s = await c.signIn(email("poison"));
      await merge(s, [row(900, -1)]);
      const good = [row(0, 1), row(1, -1)];
      // Placed between the good rows, so that leaving it out must not end the work early.
      const r = await merge(s, [good[0], poison as ReturnType<typeof row>, good[1]]);
      expect(r).toMatchObject({ status: 200, json: 2 });
      expect(await rows(s)).toEqual(expect.arrayContaining([...good, row(900, -1)]));
      // arrayContaining would accept extra rows; the count of 3, two good ones and the one stored
      // first, rules out a trace of the bad one.
      expect((await rows(s)).length).toBe(3);
      // Replace filters in the same way: it counts only the good row, and the earlier rows go even
      // though part of the list was left out.
      expect((await replace(s, [poison as ReturnType<typeof row>, good[0]])).json).toBe(1);
      expect(await rows(s)).toEqual([good[0]]);
    });

    test.skipIf(!backend).each([
      ["an unknown parameter", { items: [], user: "x" }, 400, "未知参数：user"],
      ["a body that is not JSON", "{items:", 400, "请求内容不是有效的 JSON"],
    ])("a procedure call with %s is refused", async (_, body, status, message) => {
      const s = await c.signIn(email("badcall"));
      const r = await c.api(
        "/rest/v1/rpc/vd_merge_progress",
        typeof body === "string" ? { raw: body, token: s.accessToken } : { body, token: s.accessToken },
      );
      expect(r).toMatchObject({ status, json: { message } });
    });

    // The account table is answered like a table that does not exist, so the reply does not tell a
    // member that it is there.
    test.skipIf(!backend).each([
      ["/rest/v1/vd_progress?select=subject,password", 400, "未知的列：password"],
      ["/rest/v1/vd_progress?select=subject,subject", 400, "列重复：subject"],
      ["/rest/v1/cloud_users?select=email", 404, "没有这个数据表"],
    ])("reading %s is refused", async (path, status, message) => {
      const s = await c.signIn(email("badread"));
      expect(await c.api(path, { token: s.accessToken })).toMatchObject({ status, json: { message } });
    });

    test.skipIf(!backend)("an unknown procedure does not exist", async () => {
      const s = await c.signIn(email("noproc"));
      // The session and the body would do for a known procedure, so the name alone is the reason
      // for the 404.
      expect((await c.api("/rest/v1/rpc/vd_check_items", { body: { items: [] }, token: s.accessToken })).status).toBe(
        404,
      );
    });

    test.skipIf(!backend)("two members see and change only their own rows", async () => {
      const a = await c.signIn(email("alice"));
      const b = await c.signIn(email("bob"));
      await merge(a, [row(0, 1), row(1, -1)]);
      // Both members answer question 0, with opposite results. If the member were not part of a
      // row's identity, one would overwrite the other.
      await merge(b, [row(0, -1), row(9, 1, { subject: "英语" })]);
      expect((await rows(a)).map((r) => [r.q_index, r.result])).toEqual([
        [0, 1],
        [1, -1],
      ]);
      expect((await rows(b)).map((r) => [r.subject, r.q_index, r.result])).toEqual([
        ["数学", 0, -1],
        ["英语", 9, 1],
      ]);
      // An empty list is a valid replace and clears the caller's own rows, but only those.
      await replace(a, []);
      expect(await rows(a)).toEqual([]);
      expect((await rows(b)).length).toBe(2);
    });

    test.skipIf(!backend)("the database's own policies keep the member role to the member's rows", async () => {
      const a = await c.signIn(email("pa"));
      const b = await c.signIn(email("pb"));
      await merge(a, [row(0, 1)]);
      await merge(b, [row(0, -1), row(1, -1)]);
      // Runs one statement as the member role. Both settings are local to the transaction, so they
      // end with it and do not carry over to whoever uses the connection next.
      const asMember = <T>(uid: string, sql: string, params: unknown[] = []) =>
        c.server.db.tx(async (q) => {
          // A role name cannot be a bound parameter in SQL, so the constant is put into the text.
          await q.query(`SET LOCAL ROLE ${MEMBER_ROLE}`);
          await q.query("SELECT set_config('vd.user_id', $1, true)", [uid]);
          return (await q.query<T>(sql, params)).rows;
        });
      // No filter in the statements below: whatever keeps B's rows out is the table's policy.
      expect(await asMember(a.user.id, "SELECT q_index, result FROM vd_progress")).toEqual([{ q_index: 0, result: 1 }]);
      // The update has no condition, and B has two rows; one returned row shows that only A's was
      // within reach.
      expect(await asMember(a.user.id, "UPDATE vd_progress SET result = 1 RETURNING q_index")).toEqual([
        { q_index: 0 },
      ]);
      // Rows that a policy hides are not an error for a delete: the statement succeeds and finds
      // nothing.
      expect(
        await asMember(a.user.id, "DELETE FROM vd_progress WHERE user_id = $1 RETURNING q_index", [b.user.id]),
      ).toEqual([]);
      // An insert differs from a delete: a new row that breaks the policy makes the statement
      // fail, even though A's own id is set.
      await expect(
        asMember(
          a.user.id,
          "INSERT INTO vd_progress (user_id, subject, chapter, kp, q_index, result) VALUES ($1, '数学', 'c', 'k', 3, 1)",
          [b.user.id],
        ),
      ).rejects.toThrow(/row-level security/);
      // The account table is shut off by missing table rights, hence another message than the
      // policy error above.
      await expect(asMember(a.user.id, "SELECT email FROM cloud_users")).rejects.toThrow(/permission denied/);
      // Without a member id the role sees nothing at all.
      expect(await asMember("", "SELECT count(*)::int AS n FROM vd_progress")).toEqual([{ n: 0 }]);
      // B's results are still -1, so A's update to 1 and A's delete had no effect on them.
      expect((await rows(b)).map((r) => r.result)).toEqual([-1, -1]);

      // Called directly, the procedures themselves store the good items and leave out the others.
      const items = JSON.stringify([
        row(5, 1),
        row(6, 1, { chapter: "章".repeat(201) }),
        { a: 1 },
        row(7, -1, { q_index: "7" }),
        row(8, -1),
      ]);
      expect(await asMember(a.user.id, "SELECT vd_merge_progress($1::jsonb) AS n", [items])).toEqual([{ n: 2 }]);
      expect(
        (await asMember<{ q_index: number }>(a.user.id, "SELECT q_index FROM vd_progress ORDER BY q_index")).map(
          (r) => r.q_index,
        ),
      ).toEqual([0, 5, 8]);
      // The same items through replace: again two are stored, but question 0 is not among them and
      // disappears.
      expect(await asMember(a.user.id, "SELECT vd_replace_progress($1::jsonb) AS n", [items])).toEqual([{ n: 2 }]);
      expect(
        (await asMember<{ q_index: number }>(a.user.id, "SELECT q_index FROM vd_progress ORDER BY q_index")).map(
          (r) => r.q_index,
        ),
      ).toEqual([5, 8]);
    });
  });

  describe("OAuth through the stand-in provider", () => {
    // 51 characters long, within the 43 to 128 that PKCE allows, so a refusal cannot be put down
    // to its length.
    const verifier = "v".repeat(20) + "-verifier-of-the-tab-0123456789";
    // The S256 method: the SHA-256 hash of the verifier in base64url without padding. The start
    // request carries only this hash, and the verifier itself is first shown at the exchange.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const state = "state-of-this-tab-0123";

    // Plays the browser's part from the start request through the provider's page to the redirect
    // back, and returns that last address without opening it. The caller reads the code or the
    // error from its query.
    async function approve(
      provider: string,
      account: string,
      decision = "allow",
      redirectTo = "http://127.0.0.1:9/app/?keep=1",
    ) {
      const q = new URLSearchParams({
        redirect_to: redirectTo,
        state,
        code_challenge: challenge,
        code_challenge_method: "S256",
        apikey: KEY,
      });
      const start = await c.api(`/oauth/${provider}/start?${q}`);
      expect(start.status).toBe(302);
      const page = await c.api(start.headers.get("location")!);
      expect(page.status).toBe(200);
      expect(page.json).toContain("「QX练习册」请求使用你的");
      // The hidden field ties the decision to the start request before it, so it has to be taken
      // from the page and sent back unchanged.
      const request = /name="request" value="([^"]+)"/.exec(page.json)![1];
      const form = new URLSearchParams({ request, account, decision }).toString();
      // Sent as an HTML form without the publishable key, because this request goes to the
      // provider's page and not to the cloud API.
      const back = await c.api(`/provider/${provider}/decide`, {
        raw: form,
        type: "application/x-www-form-urlencoded",
        key: null,
      });
      expect(back.status).toBe(302);
      return new URL(back.headers.get("location")!);
    }

    test.skipIf(!backend).each(["wechat", "rizuruzev"])(
      "%s: approving returns a code that only the tab's verifier exchanges, once",
      async (provider) => {
        // A new account name for each run, drawn from the same counter as the e-mail addresses.
        const back = await approve(provider, `user-${provider}-${n++}`);
        expect(back.origin + back.pathname).toBe("http://127.0.0.1:9/app/");
        // The return address had a query of its own, which must survive when the code and the
        // state are added.
        expect(back.searchParams.get("keep")).toBe("1");
        expect(back.searchParams.get("state")).toBe(state);
        expect(back.searchParams.get("provider")).toBe(provider);
        const code = back.searchParams.get("code")!;
        // Overrides are spread last, so a case changes one field of an exchange that would
        // otherwise be accepted.
        const exchange = (o: Record<string, string>) =>
          c.api("/auth/v1/oauth/token", { body: { provider, code, codeVerifier: verifier, state, ...o } });
        expect(await exchange({ codeVerifier: "w".repeat(50) })).toMatchObject({
          status: 400,
          json: { message: "授权已失效，请重新登录" },
        });
        // A refused attempt spends the code as well: whoever holds it must also hold the verifier.
        expect((await exchange({})).status).toBe(400);

        // The first code is spent, so testing the state needs a new approval; with the old code
        // the request would fail anyway.
        const back2 = await approve(provider, "same-account");
        const code2 = back2.searchParams.get("code")!;
        expect(
          (
            await c.api("/auth/v1/oauth/token", {
              body: { provider, code: code2, codeVerifier: verifier, state: "other-state-000000" },
            })
          ).status,
        ).toBe(400);
        // A third approval for the same reason: the exchange with the wrong state used up the
        // second code.
        const back3 = await approve(provider, "same-account");
        const ok = await c.api("/auth/v1/oauth/token", {
          body: { provider, code: back3.searchParams.get("code"), codeVerifier: verifier, state },
        });
        expect(ok.status).toBe(200);
        expect(ok.json).toMatchObject({
          accessToken: expect.any(String),
          refreshToken: expect.any(String),
          expiresAt: expect.any(Number),
          user: { id: expect.any(String) },
        });
        expect((await c.api("/auth/v1/user", { token: ok.json.accessToken })).json.name).toBe("same-account");
        // The identical request again. It succeeded a moment ago, so the refusal shows that a
        // successful exchange spends the code too.
        expect(
          (
            await c.api("/auth/v1/oauth/token", {
              body: { provider, code: back3.searchParams.get("code"), codeVerifier: verifier, state },
            })
          ).status,
        ).toBe(400);
      },
    );

    test.skipIf(!backend)("refusing on the provider page returns an error and no code", async () => {
      const back = await approve("wechat", "someone", "deny");
      expect(back.searchParams.get("error")).toBe("access_denied");
      expect(back.searchParams.get("provider")).toBe("wechat");
      // With a code next to the error, a client that looks only for the code could go on and sign
      // in.
      expect(back.searchParams.has("code")).toBe(false);
    });

    test.skipIf(!backend).each([
      ["an unknown provider", "github", {}],
      ["a foreign return address", "wechat", { redirect_to: "https://evil.example/steal" }],
      ["no PKCE challenge", "wechat", { code_challenge: "" }],
      ["a plain PKCE method", "wechat", { code_challenge_method: "plain" }],
      ["a short state", "wechat", { state: "abc" }],
      ["a wrong publishable key", "wechat", { apikey: "nope" }],
    ])("a start with %s is refused", async (_, provider, over) => {
      // The base query is the one that approve() uses with success, in short form; each case
      // spoils one part of it through the overrides at the end.
      const q = new URLSearchParams({
        redirect_to: "http://127.0.0.1:9/",
        state,
        code_challenge: challenge,
        code_challenge_method: "S256",
        apikey: KEY,
        ...over,
      });
      const r = await c.api(`/oauth/${provider}/start?${q}`);
      expect(r.status).toBeGreaterThanOrEqual(400);
      // A refusal must not redirect: for a foreign return address that would send the browser to
      // the very place that was refused.
      expect(r.headers.get("location")).toBeNull();
    });
  });

  describe("development outbox and log", () => {
    test.skipIf(!backend)("the outbox request needs its own token", async () => {
      const to = email("outbox");
      await c.api("/auth/v1/otp", { body: { email: to } });
      // Uses fetch directly, so that the authorization header is exactly what the case gives and
      // nothing else is added.
      const get = (auth?: string) =>
        fetch(`${c.url}/admin/outbox?to=${encodeURIComponent(to)}`, { headers: auth ? { authorization: auth } : {} });
      expect((await get()).status).toBe(403);
      expect((await get("Bearer wrong")).status).toBe(403);
      // The publishable key is known to every client, so it must not open the outbox, where the
      // codes can be read.
      expect((await get(`Bearer ${KEY}`)).status).toBe(403);
      const ok = await get(`Bearer ${ADMIN}`);
      expect(ok.status).toBe(200);
      const { messages } = await ok.json();
      expect(messages).toEqual([
        expect.objectContaining({ to, code: c.codeFor(to), text: expect.stringContaining(c.codeFor(to)) }),
      ]);
    });

    test.skipIf(!backend)("no code, token, state or key reaches the log", async () => {
      const s = await c.signIn(email("log"));
      // Puts the refresh token through a request body as well, so the check below covers the
      // refresh request and not just the sign-in.
      await c.api("/auth/v1/token", { body: { refreshToken: s.refreshToken } });
      const q = new URLSearchParams({
        redirect_to: "http://127.0.0.1:9/",
        state: "a-state-worth-hiding-42",
        code_challenge: "c".repeat(43),
        code_challenge_method: "S256",
        apikey: KEY,
      });
      await c.api(`/oauth/wechat/start?${q}`);
      const log = c.log();
      // Makes sure the log is really being written; with an empty log every check below would pass
      // without proving anything.
      expect(log).toContain("/auth/v1/verify");
      // For the refresh token only the part after the dot is checked, since that is its secret.
      // The state value was sent in a query, so a log of full addresses would show it.
      for (const secret of [
        KEY,
        s.accessToken,
        s.refreshToken.split(".")[1],
        c.codeFor(s.user.email),
        "a-state-worth-hiding-42",
        ADMIN,
      ])
        expect(log).not.toContain(secret);
    });
  });
});

test("without an admin token the outbox request does not exist", async () => {
  // The token is set to undefined explicitly, to run the server without one.
  const c = await startTestCloud({}, { adminToken: undefined });
  try {
    // The header carries an empty token, which must not pass as equal to an admin token that is
    // not set. The answer is 404, where a server with a token gives 403 for a wrong one.
    const r = await fetch(`${c.url}/admin/outbox`, { headers: { authorization: "Bearer " } });
    expect(r.status).toBe(404);
  } finally {
    // Closes the server even when the check fails; otherwise it would keep running after the test.
    await c.close();
  }
});
