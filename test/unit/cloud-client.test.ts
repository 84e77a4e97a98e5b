/*
 * Drives the cloud client through sign-in, session, database and OAuth calls against one test
 * backend that is started once and shared by the tests here. The client works with browser
 * globals, so each test gets fresh local and session storage and a page address as stubs before it
 * builds a client. What the client keeps is then read straight from those stubs, and the backend
 * is asked directly for codes and token checks. Because the backend outlives the single test,
 * accounts must differ from test to test and any clock shift must be taken back.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createClient, OAUTH_KEY, REFRESH_LEAD_MS, SESSION_KEY } from "../../servers/cloud/client/client";
import { sha256 } from "../../servers/cloud/client/sha256";
import { KEY, row, startTestCloud, type TestCloud } from "./cloud-fixture";

/** The page's key-value storage, as a browser gives it. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  /**
   * Map keeps insertion order, so an index stays on its key until a key is removed. Past the end
   * the answer is null, as in a browser.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  /**
   * Asking has() first lets a stored empty string come back as "" and not as null.
   */
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

let c: TestCloud;
let local: MemoryStorage;
let session: MemoryStorage;
/**
 * Not reset between tests: the shared backend keeps its accounts, so a repeated address would meet
 * an earlier one. Two calls with tag "c" in process 42 could give c.42.1 and c.42.2; the process
 * id keeps parallel runs apart.
 */
let n = 0;
const email = (tag: string) => `${tag}.${process.pid}.${++n}@example.cn`;

beforeAll(async () => {
  c = await startTestCloud();
}, 60_000);
afterAll(async () => {
  // c is still undefined if starting the backend failed; the optional call keeps that first error
  // from being followed by a second one.
  await c?.close();
});
beforeEach(() => {
  local = new MemoryStorage();
  session = new MemoryStorage();
  vi.stubGlobal("localStorage", local);
  vi.stubGlobal("sessionStorage", session);
  vi.stubGlobal("location", { href: "http://127.0.0.1:9/" });
});
// Timers, globals and the backend's clock shift all reach beyond a single test, so they are put
// back even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  c.skew(0);
});

/**
 * Each call builds a new client over whatever storage is stubbed at the moment. A second call
 * within a test therefore acts like a reloaded page: nothing in memory, but the same stored
 * session.
 */
const client = () => createClient({ endpoint: c.url + "/", oauthRelayBaseUrl: c.url + "/oauth", publishableKey: KEY });

/**
 * Signs in by e-mail code. The code can be looked up only after sendOtp has made the backend issue
 * one. The default address is evaluated per call, so two plain calls give two different accounts;
 * pass an address to choose it.
 */
async function signedIn(cl = client(), to = email("c")) {
  const sent = await cl.auth.sendOtp({ email: to });
  const v = await cl.auth.verifyOtp({
    email: to,
    verificationId: sent.data!.verificationId,
    isExistingUser: false,
    token: c.codeFor(to),
  });
  expect(v.error).toBeNull();
  return { cl, to, user: v.data!.user };
}

/**
 * Parses the stored text anew on each call, so an earlier result is a snapshot that later renewals
 * do not change. With nothing stored it gives null.
 */
const stored = () => JSON.parse(local.getItem(SESSION_KEY) || "null");

describe("creating the client", () => {
  test.each([
    ["no endpoint", { endpoint: "", publishableKey: KEY }],
    ["an endpoint that is no address", { endpoint: "cloud.example", publishableKey: KEY }],
    ["no publishable key", { endpoint: "http://127.0.0.1:1", publishableKey: "" }],
  ])("with %s throws, so the page stays local", (_, cfg) => {
    expect(() => createClient(cfg as never)).toThrow();
  });
});

describe("one-time code sign-in", () => {
  test("phone numbers are sent with the country code; the session is kept under the client's key and announced", async () => {
    const cl = client();
    const events: [string, string | undefined][] = [];
    // Subscribed before the wrong code is tried, so the empty list further down proves that a
    // failed attempt announces nothing.
    cl.auth.onAuthStateChange((e, s) => events.push([e, s?.user.id]));
    const sent = await cl.auth.sendOtp({ phone: "13900002222" });
    expect(sent).toEqual({ data: { verificationId: expect.any(String), isExistingUser: false }, error: null });
    expect(c.server.outbox.to("+8613900002222")).toHaveLength(1);
    const code = c.codeFor("+8613900002222");
    // The wrong token is chosen to differ from the real one in every case: "000000" normally,
    // "111111" if the real code happens to be "000000". The same verificationId is used again
    // below, so one wrong try must not use it up.
    const wrong = await cl.auth.verifyOtp({
      phone: "13900002222",
      verificationId: sent.data!.verificationId,
      isExistingUser: false,
      token: code === "000000" ? "111111" : "000000",
    });
    expect(wrong).toEqual({
      data: null,
      error: { status: 400, statusCode: 400, code: "bad_code", message: "验证码不正确" },
    });
    expect(events).toEqual([]);
    const ok = await cl.auth.verifyOtp({
      phone: "13900002222",
      verificationId: sent.data!.verificationId,
      isExistingUser: false,
      token: code,
    });
    expect(ok.data!.user).toMatchObject({ id: expect.any(String), phone: "13900002222" });
    expect(events).toEqual([["SIGNED_IN", ok.data!.user.id]]);
    expect(stored()).toMatchObject({ accessToken: expect.any(String), user: { id: ok.data!.user.id } });
    const profile = await cl.auth.getProfile();
    expect(profile.data).toEqual({
      id: ok.data!.user.id,
      name: "",
      avatarUrl: "",
      email: "",
      phone: "13900002222",
      isAnonymous: false,
    });
  });

  test.each([
    ["neither", {}],
    ["both", { email: "a@b.cn", phone: "13900000000" }],
  ])("sending to %s an e-mail and a phone is refused before any request", async (_, p) => {
    const r = await client().auth.sendOtp(p);
    expect(r.data).toBeNull();
    expect(r.error?.message).toBe("请填写邮箱或手机号其中一项");
  });

  test("a backend that cannot be reached makes the call fail outright", async () => {
    const cl = createClient({ endpoint: "http://127.0.0.1:1", oauthRelayBaseUrl: "", publishableKey: KEY });
    // A refusal by the backend arrives as { data, error }, but a failed connection rejects the
    // promise. Callers have to handle both.
    await expect(cl.auth.sendOtp({ email: "a@b.cn" })).rejects.toThrow();
  });
});

describe("session", () => {
  test("a stored session is read back by a new page life with its user", async () => {
    const { user } = await signedIn();
    const next = client();
    const r = await next.auth.getSession();
    expect(r.error).toBeNull();
    expect(r.data?.user).toMatchObject({ id: user.id });
  });

  test("without a stored session the read answers no user and no error", async () => {
    expect(await client().auth.getSession()).toEqual({ data: { session: null, user: null }, error: null });
  });

  test("a session ended elsewhere reads back as a 401 and leaves nothing stored", async () => {
    await signedIn();
    const s = stored();
    // Ends the session through the backend directly. Signing out through the client would also
    // empty the storage, and the read below would then find no session instead of a dead one.
    await c.api("/auth/v1/logout", { body: { refreshToken: s.refreshToken } });
    const r = await client().auth.getSession();
    expect(r.data).toEqual({ session: null, user: null });
    expect(r.error).toMatchObject({ status: 401, statusCode: 401 });
    expect(local.getItem(SESSION_KEY)).toBeNull();
  });

  test("offline, the stored user is answered as it is", async () => {
    const { user } = await signedIn();
    const cfg = JSON.parse(local.getItem(SESSION_KEY)!);
    const offline = createClient({ endpoint: "http://127.0.0.1:1", oauthRelayBaseUrl: "", publishableKey: KEY });
    expect((await offline.auth.getSession()).data?.user).toMatchObject({ id: user.id });
    // An unreachable backend says nothing about the session, so the stored copy must stay whole.
    // Only a definite 401, as in the test above, clears it.
    expect(stored()).toEqual(cfg);
  });

  test("the access token is renewed a minute before it runs out, and a call after that uses the new one", async () => {
    // Must come before the sign-in, so that the renewal timer is set on the fake clock. Date stays
    // real, which keeps the lead computed below correct.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { cl } = await signedIn();
    const events: string[] = [];
    cl.auth.onAuthStateChange((e) => events.push(e));
    const first = stored();
    // expiresAt is in seconds, the rest in milliseconds. With 3600 s left and a lead of 60,000 ms,
    // this gives 3,540,000 ms. The test stops one second short of that, sees no event, then steps
    // one second past it.
    const lead = first.expiresAt * 1000 - Date.now() - REFRESH_LEAD_MS;
    vi.advanceTimersByTime(lead - 1000);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(2000);
    // The timer only starts the renewal; the request itself takes real time, so the event has to
    // be waited for.
    await vi.waitFor(() => expect(events).toEqual(["TOKEN_REFRESHED"]));
    const next = stored();
    expect(next.refreshToken).not.toBe(first.refreshToken);
    // The session goes on with the new token; the old one is spent, and showing it again means a
    // copy of the session is about, so the session ends for both.
    expect((await cl.database.from("vd_progress").select("subject")).error).toBeNull();
    // The order counts: showing the spent token is what ends the session, and only because of that
    // does the unused newer token fail in the next call.
    expect((await c.api("/auth/v1/token", { body: { refreshToken: first.refreshToken } })).status).toBe(401);
    expect((await c.api("/auth/v1/token", { body: { refreshToken: next.refreshToken } })).status).toBe(401);
  });

  test("a call with a spent access token renews it on the spot", async () => {
    const { cl } = await signedIn();
    const first = stored();
    // Backend and page both move one hour ahead. Only Date is faked, so the scheduled renewal does
    // not fire and the call itself has to bring the new token.
    c.skew(3600_000);
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 3600_000 });
    const r = await cl.database.rpc("vd_merge_progress", { items: [row(0, 1)] });
    expect(r).toEqual({ data: 1, error: null });
    expect(stored().accessToken).not.toBe(first.accessToken);
  });

  test("sign-out is announced before the call settles and ends the session at the backend", async () => {
    const { cl } = await signedIn();
    // Read before signing out, since the storage is empty afterwards. The token has not run out by
    // then, so the 401 below comes from the ended session.
    const token = stored().accessToken;
    const order: string[] = [];
    cl.auth.onAuthStateChange((e) => order.push(e));
    await cl.auth.signOut().then(() => order.push("settled"));
    expect(order).toEqual(["SIGNED_OUT", "settled"]);
    expect(local.getItem(SESSION_KEY)).toBeNull();
    expect((await c.api("/auth/v1/user", { token })).status).toBe(401);
  });

  test("the subscription can be ended", async () => {
    const cl = client();
    const seen: string[] = [];
    const { data } = cl.auth.onAuthStateChange((e) => seen.push(e));
    data.subscription.unsubscribe();
    await signedIn(cl);
    expect(seen).toEqual([]);
  });
});

describe("database part", () => {
  test("rows merged through one account are read back by the account only", async () => {
    const a = await signedIn();
    const merged = await a.cl.database.rpc("vd_merge_progress", { items: [row(0, -1), row(1, 1, { kp: "a|b|c" })] });
    expect(merged).toEqual({ data: 2, error: null });
    const read = await a.cl.database.from("vd_progress").select("subject,stage,chapter,kp,q_index,result");
    // toEqual compares order too, so the expected rows are sorted by kp to match the answer.
    expect(read.data).toEqual([row(0, -1), row(1, 1, { kp: "a|b|c" })].sort((x, y) => x.kp.localeCompare(y.kp)));
    // Drops the first account's session from the page, so the next sign-in starts as a different
    // account on the same backend.
    local.clear();
    const b = await signedIn();
    expect((await b.cl.database.from("vd_progress").select("subject,stage,chapter,kp,q_index,result")).data).toEqual(
      [],
    );
  });

  test("a refused call answers the backend's message with its status", async () => {
    const { cl } = await signedIn();
    // One row over the limit of 500, the smallest batch that must be refused.
    const r = await cl.database.rpc("vd_merge_progress", { items: Array.from({ length: 501 }, (_, i) => row(i, 1)) });
    expect(r).toEqual({
      data: null,
      error: { status: 400, statusCode: 400, code: "too_many_rows", message: "一次最多 500 行，收到 501 行" },
    });
  });

  test("without a session a table read answers a 401", async () => {
    const r = await client().database.from("vd_progress").select("subject");
    expect(r.error).toMatchObject({ status: 401 });
  });
});

describe("OAuth", () => {
  /** Follows the provider's address as a browser would and approves; answers the return address. */
  async function approve(url: string, account: string, decision = "allow"): Promise<string> {
    const start = await fetch(url, { redirect: "manual" });
    const page = await (await fetch(new URL(start.headers.get("location")!, url))).text();
    const request = /name="request" value="([^"]+)"/.exec(page)![1];
    const action = /action="([^"]+)"/.exec(page)![1];
    const back = await fetch(new URL(action, url), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request, account, decision }),
      redirect: "manual",
    });
    return back.headers.get("location")!;
  }

  test.each([
    ["wechat", "handleWechatCallback"],
    ["rizuruzev", "handleRizuruzevCallback"],
  ] as const)(
    "%s: the verifier stays in the tab's session storage, and the return signs in once",
    async (provider, finish) => {
      const cl = client();
      const start = await cl.auth.signInWithOAuth({ provider, redirectTo: "http://127.0.0.1:9/" });
      expect(start.error).toBeNull();
      const pending = JSON.parse(session.getItem(OAUTH_KEY)!);
      expect(pending).toMatchObject({ provider, state: expect.any(String), verifier: expect.any(String) });
      // Local storage is shared between tabs, so nothing of a pending sign-in may land there.
      expect(local.length).toBe(0);
      const url = new URL(start.data!.url);
      expect(url.origin + url.pathname).toBe(`${c.url}/oauth/${provider}/start`);
      // Only the base64url SHA-256 of the verifier travels in the address; the verifier itself
      // stays in the tab until the return.
      expect(url.searchParams.get("code_challenge")).toBe(
        createHash("sha256").update(pending.verifier).digest("base64url"),
      );
      expect(url.searchParams.has("verifier")).toBe(false);

      // The finishing method takes no arguments and reads the result from the page address, so the
      // address must be in place before the call.
      vi.stubGlobal("location", { href: await approve(start.data!.url, `acct-${provider}`) });
      const events: string[] = [];
      cl.auth.onAuthStateChange((e) => events.push(e));
      const done = await cl.auth[finish]();
      expect(done.error).toBeNull();
      expect(done.data).toMatchObject({
        accessToken: expect.any(String),
        refreshToken: expect.any(String),
        expiresAt: expect.any(Number),
        user: { id: expect.any(String) },
      });
      expect(events).toEqual(["SIGNED_IN"]);
      expect(session.getItem(OAUTH_KEY)).toBeNull();
      expect((await cl.auth.getProfile()).data?.name).toBe(`acct-${provider}`);
      // Reloading the return address does not sign in a second time.
      expect((await cl.auth[finish]()).error).toMatchObject({ code: "no_pending" });
    },
  );

  test("a return whose state differs from the tab's is refused without asking the backend", async () => {
    const cl = client();
    const start = await cl.auth.signInWithOAuth({ provider: "wechat", redirectTo: "http://127.0.0.1:9/" });
    const back = new URL(await approve(start.data!.url, "x"));
    // The rest of the return address is genuine, so the refusal can come only from comparing the
    // state.
    back.searchParams.set("state", "forged-state-0000000000");
    vi.stubGlobal("location", { href: back.href });
    expect((await cl.auth.handleWechatCallback()).error).toMatchObject({
      code: "bad_state",
      message: "登录校验失败，请重新登录",
    });
    expect(local.getItem(SESSION_KEY)).toBeNull();
  });

  test("another tab, without the verifier, cannot finish the sign-in", async () => {
    const start = await client().auth.signInWithOAuth({ provider: "wechat", redirectTo: "http://127.0.0.1:9/" });
    const href = await approve(start.data!.url, "y");
    // Only session storage is replaced. Local storage stays, as it would for a second tab of the
    // same site.
    vi.stubGlobal("sessionStorage", new MemoryStorage());
    vi.stubGlobal("location", { href });
    expect((await client().auth.handleWechatCallback()).error).toMatchObject({ code: "no_pending" });
  });

  test("a refusal on the provider page comes back as an error with its message", async () => {
    const cl = client();
    const start = await cl.auth.signInWithOAuth({ provider: "wechat", redirectTo: "http://127.0.0.1:9/" });
    vi.stubGlobal("location", { href: await approve(start.data!.url, "z", "deny") });
    expect((await cl.auth.handleWechatCallback()).error).toMatchObject({
      code: "access_denied",
      message: "用户拒绝了授权",
    });
  });

  test("a return of the other provider is not finished by this one", async () => {
    // No sign-in was started here, yet the error is wrong_provider and not no_pending: the
    // provider is compared before the pending entry is looked for.
    vi.stubGlobal("location", { href: "http://127.0.0.1:9/?code=abc&state=s&provider=wechat" });
    expect((await client().auth.handleRizuruzevCallback()).error).toMatchObject({ code: "wrong_provider" });
  });

  test.each([
    ["an unknown provider", { provider: "github", redirectTo: "http://127.0.0.1:9/" }],
    ["a return address that is not http", { provider: "wechat", redirectTo: "javascript:alert(1)" }],
  ])("starting with %s is refused", async (_, p) => {
    const r = await client().auth.signInWithOAuth(p);
    expect(r.data).toBeNull();
    expect(r.error?.message).toBeTruthy();
  });
});

// The lengths sit around SHA-256's 64-byte blocks. Padding takes at least 9 bytes, so 55 bytes
// still fit one block (55 + 9 = 64) while 56 need a second. 63, 64 and 65 cross the block edge
// itself, 0 is padding alone, and 1000 runs through many blocks.
test.each([0, 1, 55, 56, 63, 64, 65, 1000])("the fallback SHA-256 of %i bytes matches the platform's", (len) => {
  // A fixed pattern (7, 38, 69, wrapping at 256), so a failure repeats with the same bytes.
  const data = new Uint8Array(len).map((_, i) => (i * 31 + 7) & 255);
  expect(Buffer.from(sha256(data)).toString("hex")).toBe(createHash("sha256").update(data).digest("hex"));
});
