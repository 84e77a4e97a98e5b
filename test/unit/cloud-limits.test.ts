/**
 * The cloud backend's limits that a client cannot walk around by inventing recipients or
 * accounts, at their edges, on both databases; the stand-in provider's absence where it is not
 * asked for; and the sweep of expired rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDevCloud } from "../../servers/cloud/cli";
import { MEMBER_MAX_ROWS } from "../../servers/cloud/migrations";
import { READ_PAGE_ROWS } from "../../src/connect/cloud-rows-logic";
import { KEY, ROOMY_CLOUD_LIMITS, row, startTestCloud, type TestCloud } from "./cloud-fixture";
import { BACKENDS } from "./servers-backends";

/**
 * The counter runs through the whole file, so two calls with the same tag still name different
 * recipients. The process id keeps apart test processes that run at the same time.
 */
let n = 0;
const email = (tag: string) => `${tag}.${process.pid}.${++n}@example.cn`;
/**
 * A window of one hour, given in milliseconds, so in a short test it is max that decides.
 */
const win = (max: number) => ({ max, windowMs: 3600_000 });
/**
 * Each call builds a new query, which turns into encoded text inside the template string of the
 * path. The challenge has 43 characters because a SHA-256 digest has that length in unpadded
 * base64url, the form that S256 uses.
 */
const oauthQuery = () =>
  new URLSearchParams({
    redirect_to: "http://127.0.0.1:9/",
    state: "s".repeat(20),
    code_challenge: "c".repeat(43),
    code_challenge_method: "S256",
    apikey: KEY,
  });

// A backend can be missing from an entry. The tests are then skipped, and the non-null assertion
// in fresh is reached only from tests that run.
describe.each(BACKENDS)("cloud limits on $name", ({ backend }) => {
  // The fixture spreads these options last, so this limits object replaces its own as a whole. The
  // roomy values are therefore spread in again, and only the limit under test can refuse a
  // request.
  const fresh = async (limits: Partial<typeof ROOMY_CLOUD_LIMITS>) =>
    startTestCloud(await backend!.fresh(), { limits: { ...ROOMY_CLOUD_LIMITS, ...limits } });
  const open: TestCloud[] = [];
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
  });
  // A cloud is recorded only once it has started. A start that fails rejects here, fails its test
  // and leaves nothing in the list to close.
  const track = async (p: Promise<TestCloud>) => {
    const c = await p;
    open.push(c);
    return c;
  };

  // Each request names a new recipient, so a count kept per recipient would never fill up. With
  // win(3), three requests get 200 and the fourth gets 429.
  test.skipIf(!backend).each([
    ["code requests from one address", { codesPerAddress: win(3) }, 3],
    ["code requests in total", { codesTotal: win(2) }, 2],
  ])("%s: the last one within the limit is sent, the next to a fresh recipient refused", async (_name, limits, max) => {
    const c = await track(fresh(limits));
    for (let i = 0; i < max; i++)
      expect((await c.api("/auth/v1/otp", { body: { email: email("walk") } })).status).toBe(200);
    const over = await c.api("/auth/v1/otp", { body: { email: email("walk") } });
    expect(over).toMatchObject({ status: 429, json: { code: "too_many_codes" } });
  });

  // The fixture does not follow redirects, so a start that is let through shows as 302 itself.
  // With win(1) the first start gets 302 and the second 429.
  test.skipIf(!backend).each([
    ["OAuth starts from one address", { oauthPerAddress: win(2) }, 2],
    ["OAuth starts in total", { oauthTotal: win(1) }, 1],
  ])("%s: the last one within the limit goes to the provider, the next is refused", async (_name, limits, max) => {
    const c = await track(fresh(limits));
    for (let i = 0; i < max; i++) expect((await c.api(`/oauth/wechat/start?${oauthQuery()}`)).status).toBe(302);
    expect((await c.api(`/oauth/wechat/start?${oauthQuery()}`)).status).toBe(429);
  });

  test.skipIf(!backend)(
    "wrong codes for one recipient are capped for the day over all of its codes, the right one included",
    async () => {
      const c = await track(fresh({ failedTriesPerRecipient: { max: 3, windowMs: 24 * 3600_000 } }));
      const to = email("tries");
      // Each try asks for a code of its own, which spreads the failures over several verification
      // ids. A count kept per code would stay at one and never reach the cap.
      const tryCode = async (token: string) => {
        const sent = await c.api("/auth/v1/otp", { body: { email: to } });
        return c.api("/auth/v1/verify", { body: { email: to, verificationId: sent.json.verificationId, token } });
      };
      for (let i = 0; i < 3; i++) expect((await tryCode("000000")).json.code).toBe("bad_code");
      // A fourth code is still sent, since sending has roomy limits here. Its correct value is
      // then refused, because the three failures before it have used up the cap of 3.
      const sent = await c.api("/auth/v1/otp", { body: { email: to } });
      const right = await c.api("/auth/v1/verify", {
        body: { email: to, verificationId: sent.json.verificationId, token: c.codeFor(to) },
      });
      expect(right).toMatchObject({ status: 429, json: { code: "too_many_tries" } });
      // Another recipient is not held by this one's failures.
      expect((await c.signIn(email("other"))).accessToken).toBeTruthy();
    },
  );

  test.skipIf(!backend)(
    "a member keeps at most the row cap: a merge past it is refused and writes nothing; reads come a page at a time",
    async () => {
      const c = await track(fresh({}));
      const s = await c.signIn(email("cap"));
      // The rows differ only in q_index, which runs from 0 to MEMBER_MAX_ROWS - 1, so the next
      // free index is MEMBER_MAX_ROWS.
      const full = Array.from({ length: MEMBER_MAX_ROWS }, (_, i) => row(i, 1));
      expect(
        (await c.api("/rest/v1/rpc/vd_replace_progress", { body: { items: full }, token: s.accessToken })).json,
      ).toBe(MEMBER_MAX_ROWS);
      // Rows already kept may be merged again; one new row is one too many.
      const again = await c.api("/rest/v1/rpc/vd_merge_progress", {
        body: { items: [row(0, 1), row(1, -1)] },
        token: s.accessToken,
      });
      // The reply counts the items sent, 2, although both indexes were already there and the
      // member's total stays at the cap.
      expect(again).toMatchObject({ status: 200, json: 2 });
      const over = await c.api("/rest/v1/rpc/vd_merge_progress", {
        body: { items: [row(MEMBER_MAX_ROWS, 1)] },
        token: s.accessToken,
      });
      expect(over).toMatchObject({ status: 400, json: { code: "too_many_rows" } });
      const page = (q: string) => c.api(`/rest/v1/vd_progress?select=q_index${q}`, { token: s.accessToken });
      expect((await page("")).json).toHaveLength(READ_PAGE_ROWS);
      expect((await page(`&offset=${MEMBER_MAX_ROWS - 5}`)).json).toHaveLength(5);
      // An offset equal to the cap is still valid and gives an empty page. This also shows that
      // the refused merge left no row behind.
      expect((await page(`&offset=${MEMBER_MAX_ROWS}`)).json).toEqual([]);
      expect((await page("&limit=10&offset=3")).json.map((r: { q_index: number }) => r.q_index)).toHaveLength(10);
      // Each query breaks one rule: a limit one above the page size, a negative offset, a limit
      // that is no number, and an offset one above the cap.
      for (const bad of [`&limit=${READ_PAGE_ROWS + 1}`, "&offset=-1", "&limit=ten", `&offset=${MEMBER_MAX_ROWS + 1}`])
        expect((await page(bad)).status).toBe(400);
    },
  );

  test.skipIf(!backend)("the sweep deletes expired codes, sign-ins and sessions, and keeps live ones", async () => {
    const c = await track(fresh({}));
    const live = await c.signIn(email("live"));
    await c.api("/auth/v1/otp", { body: { email: email("stale") } });
    await c.api(`/oauth/wechat/start?${oauthQuery()}`);
    // PostgreSQL counts in bigint, which a driver may hand over as text. The cast makes the result
    // a plain number that toBe can compare.
    const count = async (table: string) =>
      (await c.server.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n;
    const before = {
      otp: await count("cloud_otp"),
      oauth: await count("cloud_oauth"),
      rate: await count("rate_window"),
    };
    // Without a waiting code the comparison after the first sweep would hold for an empty table
    // and prove nothing.
    expect(before.otp).toBeGreaterThan(0);
    // This sweep has to run before the clock moves: nothing has expired yet, so the counts must
    // stay and the access token must still work.
    await c.server.sweep();
    expect(await count("cloud_otp")).toBe(before.otp);
    expect(await count("cloud_oauth")).toBe(before.oauth);
    expect((await c.api("/auth/v1/user", { token: live.accessToken })).status).toBe(200);
    // The skew is set, not added up: the server now reads the real time plus 31 days. By then the
    // session that was live above has expired too, so all four tables must end up empty.
    c.skew(31 * 86400_000);
    await c.server.sweep();
    expect({
      otp: await count("cloud_otp"),
      oauth: await count("cloud_oauth"),
      sessions: await count("cloud_sessions"),
      rate: await count("rate_window"),
    }).toEqual({
      otp: 0,
      oauth: 0,
      sessions: 0,
      rate: 0,
    });
  });

  // PostgreSQL text cannot hold a NUL character, so an address with one has to be refused before
  // it reaches a query.
  test.skipIf(!backend)("a control character in an address is bad input, not a server error", async () => {
    const c = await track(fresh({}));
    const r = await c.api("/auth/v1/otp", { body: { email: "a\u0000b@example.cn" } });
    expect(r).toMatchObject({ status: 400, json: { code: "bad_email" } });
  });
});

describe("the stand-in OAuth provider", () => {
  const routes = ["/oauth/wechat/start?x=1", "/provider/wechat/authorize?request=x"];
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "qx-cloud-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The option given here overrides the fixture's own, which turns the provider on. A 404 means
  // that the route does not exist; a mounted one would answer a bad request with 400, as the next
  // test shows.
  test("is not mounted unless asked for, and the code exchange is gone with it", async () => {
    const c = await startTestCloud({}, { standInOAuth: false });
    try {
      for (const path of routes) expect((await c.api(path)).status).toBe(404);
      expect(
        (
          await c.api("/auth/v1/oauth/token", {
            body: { provider: "wechat", code: "x", codeVerifier: "v".repeat(43), state: "s" },
          })
        ).status,
      ).toBe(404);
    } finally {
      await c.close();
    }
  });

  // The request id is unknown in both cases, so the status alone tells whether the page is
  // mounted: 400 comes from the page, 404 from its absence.
  test.each([
    ["cloud-service as started", {}, 404],
    ["cloud-service with --stand-in-oauth", { standInOAuth: true }, 400],
  ])("%s", async (_name, o, status) => {
    // The expected status names the data directory, so the two cases do not share a database. Port
    // 0 lets the system pick a free port.
    const c = await startDevCloud({ dir: join(dir, String(status)), port: 0, log: false, ...o });
    try {
      const r = await fetch(`${c.server.url}/provider/wechat/authorize?request=nothing`);
      expect(r.status).toBe(status);
    } finally {
      await c.server.close();
    }
  });
});
