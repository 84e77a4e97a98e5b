// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cloudState } from "../../src/connect/cloud-client";
import { CLOUD_GLOBALS } from "../../src/connect/cloud-globals";
import {
  vdCloseAuthSheet,
  vdOpenAuthSheet,
  vdSendCode,
  vdShowOtpForm,
  vdStartOAuth,
} from "../../src/connect/cloud-account";
import {
  acct,
  vdAccountReset,
  vdAvatarHTML,
  vdMeAccountCard,
  vdRestoreSession,
  vdSetUser,
  vdShowLoginError,
  vdUpdateAccountUI,
} from "../../src/connect/cloud-session";
import {
  LOCAL_FULL,
  sync,
  vdAfterAnswer,
  vdAfterRenderAsync,
  vdBackupProg,
  vdFirstLoginSync,
  vdFlush,
  vdManualSync,
} from "../../src/connect/cloud-sync";
import { state } from "../../src/shell/nav";
import { tap } from "../fixtures/road-dom";

/**
 * The elements these tests expect the account code to fill: the account slot, the toast, and the
 * sheet with its mask. The sheet starts without the class "show".
 */
const FRAME = `<div id="vdAcct"></div><div id="toast"></div><div id="vdAuthMask" class="slide-mask"></div><div id="vdAuthSheet" class="slide-sheet"></div><main id="app"></main>`;

/** A client that answers what each test sets; every call is recorded. */
function fakeClient(over: Record<string, (...a: any[]) => any> = {}) {
  // Each entry pairs the method's name with its first argument; further arguments are not kept, so
  // for rpc only the procedure name is recorded.
  const calls: [string, unknown][] = [];
  const rec =
    (name: string, fn: (...a: any[]) => any) =>
    (...a: any[]) => {
      // Recorded before the answer is made, so a call that rejects or never settles is listed too.
      calls.push([name, a[0]]);
      return fn(...a);
    };
  // The defaults describe a guest: no session, no profile, and a code that is sent and accepted at
  // the first try.
  const auth: Record<string, any> = {
    getSession: rec("getSession", async () => ({ data: { session: null, user: null }, error: null })),
    getProfile: rec("getProfile", async () => ({ data: null, error: null })),
    sendOtp: rec("sendOtp", async () => ({ data: { verificationId: "v1", isExistingUser: false }, error: null })),
    verifyOtp: rec("verifyOtp", async () => ({ data: { user: { id: "u1" } }, error: null })),
    signInWithOAuth: rec("signInWithOAuth", async () => ({ data: { url: "http://127.0.0.1:9/" }, error: null })),
    signOut: rec("signOut", async () => ({ error: null })),
  };
  // Answers with the number of items received, as if each one had been stored.
  const database: Record<string, any> = {
    rpc: rec("rpc", async (_n: string, args: { items: unknown[] }) => ({ data: args.items.length, error: null })),
    // from() itself leaves no record; the select that follows it does.
    from: () => ({ select: rec("select", async () => ({ data: [], error: null })) }),
  };
  // An override named rpc goes to the database, any other name to auth. Table reads therefore
  // cannot be set here, and tests that need cloud rows replace client.database.from afterwards,
  // which also takes that read out of the recorded calls.
  for (const [k, f] of Object.entries(over)) (k === "rpc" ? database : auth)[k] = rec(k, f);
  // Only what each test needs: the page tests every operation before it calls it.
  return { client: { auth, database } as any, calls };
}

// The account and sync state lives in imported modules and outlasts a test, so it is put back by
// hand along with the page and both storages. The functions in CLOUD_GLOBALS go on window because
// inline onclick attributes look their names up there.
beforeEach(() => {
  document.body.innerHTML = FRAME;
  localStorage.clear();
  sessionStorage.clear();
  Object.assign(window, CLOUD_GLOBALS);
  vdAccountReset();
  cloudState.cloud = null;
  cloudState.lastSyncAt = 0;
  sync.vdSyncQueue = [];
  // Tests put a queue into localStorage directly; with this flag still set from an earlier test,
  // that stored queue could pass for one already read.
  sync.loaded = false;
  sync.vdSyncing = false;
  state.view = { name: "home", grade: "七年级" };
});
// A push still waiting on sync.timer could otherwise fire during a later test, against that test's
// client and queue.
afterEach(() => {
  vi.useRealTimers();
  if (sync.timer) clearTimeout(sync.timer);
  sync.timer = null;
});

const slotText = () => document.getElementById("vdAcct")!.textContent!.trim();
const toastText = () => document.getElementById("toast")!.textContent;

describe("without a cloud", () => {
  test("the slot offers 登录, which only shows the local-mode toast", () => {
    vdUpdateAccountUI();
    expect(slotText()).toBe("登录");
    tap(document.querySelector("#vdAcct button"));
    expect(toastText()).toBe("服务暂不可用，稍后再试（本地功能不受影响）");
    // The toast is the whole effect of the tap: with no cloud the sheet stays closed.
    expect(document.getElementById("vdAuthSheet")!.classList.contains("show")).toBe(false);
  });

  // Three answers go in, but the first two share every field that names the question, so two rows
  // remain: q_index 0 and q_index 1.
  test("answers are queued all the same, once per question, and nothing is sent", async () => {
    const row = { subject: "数学", stage: "七上", chapter: "c", kp: "k", q_index: 0, result: 1 as const };
    vdAfterAnswer(row);
    vdAfterAnswer({ ...row });
    vdAfterAnswer({ ...row, q_index: 1 });
    expect(JSON.parse(localStorage.getItem("vd_syncq_v1")!)).toHaveLength(2);
    // No timer means that no push was even scheduled while there is no client to push to.
    expect(sync.timer).toBeNull();
  });
});

describe("with a cloud", () => {
  test("the send button counts down from 60 s, then offers a new code; closing the sheet stops the count", async () => {
    // The fake clock has to be in place before the send, because a countdown started on the real
    // clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    cloudState.cloud = fakeClient().client;
    vdOpenAuthSheet();
    vdShowOtpForm("email");
    (document.getElementById("vdRecipient") as HTMLInputElement).value = "ab@qq.com";
    await vdSendCode();
    const btn = document.getElementById("vdSendBtn") as HTMLButtonElement;
    expect([btn.textContent, btn.disabled]).toEqual(["60s", true]);
    vi.advanceTimersByTime(1000);
    expect(btn.textContent).toBe("59s");
    // One second has already gone by, so 59 more bring the count from 59 to zero, where the button
    // is enabled and offers a new code.
    vi.advanceTimersByTime(59_000);
    expect([btn.textContent, btn.disabled]).toEqual(["重新获取", false]);
    await vdSendCode();
    vi.advanceTimersByTime(3000);
    expect(btn.textContent).toBe("57s");
    vdCloseAuthSheet();
    // The second count stood at 60 - 3 = 57 when the sheet closed. Ten more seconds leave the text
    // as it was, which shows that the countdown was stopped and not merely hidden. The reference
    // in btn is kept from before the close for this reading.
    vi.advanceTimersByTime(10_000);
    expect(btn.textContent).toBe("57s");
  });

  // The three ways a send can fail: an answer with an error text, an answer whose error has no
  // text, and a promise that rejects. Only the first shows the server's own words; the others fall
  // back to a fixed text each.
  test.each([
    [
      "a refusal with its own text",
      async () => ({ data: null, error: { message: "发送过于频繁，请稍后再试" } }),
      "发送过于频繁，请稍后再试",
    ],
    ["a refusal without a text", async () => ({ data: null, error: {} }), "验证码发送失败"],
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch")), "网络异常，请稍后再试"],
  ])("sending a code: %s is shown and the button works again", async (_, sendOtp, text) => {
    cloudState.cloud = fakeClient({ sendOtp }).client;
    vdOpenAuthSheet();
    vdShowOtpForm("phone");
    (document.getElementById("vdRecipient") as HTMLInputElement).value = "13812345678";
    await vdSendCode();
    expect(document.getElementById("vdAuthMsg")!.textContent).toBe(text);
    expect(document.getElementById("vdAuthMsg")!.className).toContain("err");
    // A button left disabled after a failure would keep the user from trying again, since no
    // countdown would release it.
    expect((document.getElementById("vdSendBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  test("a session read that times out leaves the device a guest, even one that signed in before", async () => {
    vi.useFakeTimers();
    localStorage.setItem("vd_authseen_v1", "1");
    // This session read never settles, so only the timeout can end the wait.
    cloudState.cloud = fakeClient({ getSession: () => new Promise(() => {}) }).client;
    // Not awaited here: the promise cannot finish until the clock is moved on the next line, so
    // awaiting it at once would hang the test.
    const done = vdRestoreSession();
    vi.advanceTimersByTime(8000);
    await done;
    // A timeout says nothing about the session itself. Even with the mark of an earlier sign-in in
    // storage, the slot must offer a sign-in and not claim that the session has run out.
    expect(acct.vdSessionExpired).toBe(false);
    vdUpdateAccountUI();
    expect(slotText()).toBe("登录");
  });

  test("with OAuth off the WeChat button is shown disabled and a start only says it is coming", async () => {
    const { client, calls } = fakeClient();
    cloudState.cloud = client;
    vdOpenAuthSheet();
    const wx = [...document.querySelectorAll("#vdAuthSheet button")].find((b) => b.textContent!.startsWith("微信"));
    expect([wx?.textContent, (wx as HTMLButtonElement).disabled]).toEqual(["微信一键登录（即将开放）", true]);
    await vdStartOAuth("wechat");
    expect(toastText()).toBe("该登录方式即将开放");
    // The start stops before it reaches the client: with an empty list, neither signInWithOAuth
    // nor any other recorded operation was called.
    expect(calls).toEqual([]);
  });

  // The row has to outlive the refusal, since it is the queue's only copy of an answer that the
  // cloud has not taken.
  test("a flush that fails with an expiry keeps its rows and makes the account expired", async () => {
    cloudState.cloud = fakeClient({
      rpc: async () => ({ data: null, error: { status: 401, message: "JWT expired" } }),
    }).client;
    vdSetUser({ id: "u1" });
    vdAfterAnswer({ subject: "数学", stage: "七上", chapter: "c", kp: "k", q_index: 0, result: 1 });
    // Pushes at once instead of waiting for the timer that a new answer may have set.
    await vdFlush();
    expect(sync.vdSyncQueue).toHaveLength(1);
    expect(slotText()).toBe("已过期");
  });
});

describe("account UI", () => {
  test("names are escaped in the avatar and the card", () => {
    vdSetUser({ id: "u1", name: "<b>小明</b>", email: "xm@qq.com" });
    // The avatar shows the first character of the name, here the opening angle bracket, so even a
    // single character needs escaping.
    expect(String(vdAvatarHTML(40))).toContain("&lt;");
    const card = String(vdMeAccountCard());
    expect(card).toContain("&lt;b&gt;小明&lt;/b&gt;");
    expect(card).not.toContain("<b>小明");
    expect(card).toContain("x*@qq.com");
  });

  // Covers a Latin initial, which is put in upper case, a user without a name, who gets 我, and a
  // Chinese name. The font grows with the box: 13 px at 30 and 17 px at 40.
  test.each([
    [{ id: "u", name: "mia" }, 30, "M", 13],
    [{ id: "u" }, 30, "我", 13],
    [{ id: "u", name: "晓" }, 40, "晓", 17],
  ])("the avatar of %j at %i px shows %s at %i px", (user, size, ch, font) => {
    vdSetUser(user);
    // Parsing the markup in a detached element lets the test read the styles as the DOM
    // understands them, without depending on how the string is laid out.
    const box = document.createElement("div");
    box.innerHTML = String(vdAvatarHTML(size));
    const el = box.firstElementChild as HTMLElement;
    expect(el.textContent).toBe(ch);
    expect(el.style.fontSize).toBe(`${font}px`);
    expect(el.style.width).toBe(`${size}px`);
  });

  test("an empty error text becomes the general one, in the toast and the sheet", () => {
    cloudState.cloud = fakeClient().client;
    vdOpenAuthSheet();
    vdShowLoginError("");
    expect(toastText()).toBe("操作失败，请稍后再试");
    expect(document.getElementById("vdAuthMsg")!.textContent).toBe("操作失败，请稍后再试");
  });
});

describe("first sign-in on a device whose storage refuses writes", () => {
  // Progress is keyed by subject, stage, chapter and point joined with "|"; r maps a question
  // index to its result, here a wrong answer to question 0.
  const LOCAL = { "数学|七上|c|k": { r: { 0: -1 } } };
  // The point differs from the local one, so device and cloud hold different answers and taking
  // the cloud's side would drop the local one.
  const CLOUD_ROWS = [{ subject: "数学", stage: "七上", chapter: "c", kp: "k2", q_index: 0, result: 1 }];

  function withCloudRows() {
    const f = fakeClient();
    f.client.database.from = () => ({ select: async () => ({ data: CLOUD_ROWS, error: null }) });
    cloudState.cloud = f.client as any;
    return f;
  }

  /** Lets writes of keys matching `refuse` fail as a full storage does. */
  function refuseWrites(refuse: RegExp) {
    // Taken before the spy is set. Calling localStorage.setItem inside the mock would call the
    // mock again without end.
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      if (refuse.test(k)) throw new DOMException("full", "QuotaExceededError");
      real(k, v);
    });
  }

  // The first pattern refuses only the backup copy. The second is anchored at both ends, so it
  // refuses the progress key itself but lets a key such as vd_prog_v1.bak.6000 through. Both must
  // end alike, with nothing lost.
  test.each([
    ["the backup is refused", /\.bak\./],
    ["the progress write is refused", /^vd_prog_v1$/],
  ])("choosing 以云端为准 when %s keeps the device's answers, says so and asks again next time", async (_n, refuse) => {
    // Written before the refusal is set up; in the second case this very key could not be stored
    // afterwards.
    localStorage.setItem("vd_prog_v1", JSON.stringify(LOCAL));
    withCloudRows();
    refuseWrites(refuse);
    // Left pending on purpose: the sync waits for a choice in the sheet, and the tap below
    // supplies it.
    const done = vdFirstLoginSync("u1");
    await vi.waitFor(() => expect(document.querySelector("#vdAuthSheet [onclick*=cloud]")).not.toBeNull());
    tap(document.querySelector("#vdAuthSheet [onclick*=cloud]"));
    await done;
    expect(JSON.parse(localStorage.getItem("vd_prog_v1")!)).toEqual(LOCAL);
    expect(toastText()).toBe(LOCAL_FULL);
    // With the migration mark unset, the next sign-in asks again instead of taking the choice as
    // carried out.
    expect(localStorage.getItem("vd_migrated_v1")).toBeNull();
  });
});

describe("rows the cloud cannot store", () => {
  const GOOD = { subject: "数学", stage: "七上", chapter: "c", kp: "k", q_index: 0, result: 1 };
  // One character more than the 200 that the cloud accepts for a chapter name.
  const LONG = "章".repeat(201);

  // Each poison row would make the strict backend below refuse its whole call. The last one loses
  // its result on the way into storage, because JSON.stringify drops undefined fields, and so is
  // read back with five fields instead of six.
  test.each([
    ["a row with a field too many", { ...GOOD, q_index: 1, user_id: "x" }],
    ["a row with an over-long chapter", { ...GOOD, q_index: 1, chapter: LONG }],
    ["a row that is a text", "broken"],
    ["a row without its result", { ...GOOD, q_index: 1, result: undefined }],
  ])("a stored queue holding %s still pushes its good rows, and the queue empties", async (_, poison) => {
    const sent: unknown[] = [];
    // As a backend that refuses a whole call over one bad row would.
    const { client } = fakeClient({
      rpc: async (_n: string, a: { items: Record<string, unknown>[] }) =>
        a.items.every(
          (r) => typeof r === "object" && Object.keys(r).length === 6 && r.chapter !== LONG && r.result !== undefined,
        )
          ? (sent.push(...a.items), { data: a.items.length, error: null })
          : { data: null, error: { status: 400, message: "bad_input" } },
    });
    cloudState.cloud = client;
    // The bad row stands between two good ones, so a push that stopped at the first bad row would
    // miss the last one.
    localStorage.setItem("vd_syncq_v1", JSON.stringify([GOOD, poison, { ...GOOD, q_index: 2, result: -1 }]));
    vdSetUser({ id: "u1" });
    await vdAfterRenderAsync();
    await vdFlush();
    // Only the two good rows were accepted, once each and in their order. A repeated push would
    // show up here as extra entries.
    expect(sent).toEqual([GOOD, { ...GOOD, q_index: 2, result: -1 }]);
    expect(sync.vdSyncQueue).toEqual([]);
    // The stored copy must be emptied as well as the one in memory, or the next page load would
    // bring the same rows back.
    expect(JSON.parse(localStorage.getItem("vd_syncq_v1")!)).toEqual([]);
  });

  test("a manual sync pushes the good answers, keeps the poison one on the device and says how many were left out", async () => {
    const sent: unknown[] = [];
    const { client } = fakeClient({
      rpc: async (_n: string, a: { items: unknown[] }) => (
        sent.push(...a.items),
        { data: a.items.length, error: null }
      ),
    });
    client.database.from = () => ({ select: async () => ({ data: [{ ...GOOD, kp: "k2" }], error: null }) });
    cloudState.cloud = client;
    // One answer that the cloud can store and one under a chapter name that is too long, so the
    // number left out is 1.
    const local = { "数学|七上|c|k": { r: { 0: 1 } }, [`数学|七上|${LONG}|k`]: { r: { 3: -1 } } };
    localStorage.setItem("vd_prog_v1", JSON.stringify(local));
    vdSetUser({ id: "u1" });
    await vdManualSync();
    expect(toastText()).toBe("同步完成；有 1 道题的作答记录云端存不下（名称过长或含特殊字符），没有同步");
    // The merged set is pushed, not just the device's share: the k2 row that came from the cloud
    // is sent back along with the local one.
    expect(sent).toEqual(expect.arrayContaining([GOOD, { ...GOOD, kp: "k2" }]));
    expect(sent).toHaveLength(2);
    // The device ends up with three entries: its own two, including the one the cloud cannot take,
    // and the k2 row turned into a progress key.
    expect(JSON.parse(localStorage.getItem("vd_prog_v1")!)).toEqual({ ...local, "数学|七上|c|k2": { r: { 0: 1 } } });
  });

  test("a manual sync whose merge this device cannot keep ends on the full-storage message", async () => {
    const { client } = fakeClient();
    client.database.from = () => ({ select: async () => ({ data: [{ ...GOOD, kp: "k2" }], error: null }) });
    cloudState.cloud = client;
    localStorage.setItem("vd_prog_v1", JSON.stringify({ "数学|七上|c|k": { r: { 0: 1 } } }));
    vdSetUser({ id: "u1" });
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, "setItem").mockImplementation((k: string, v: string) => {
      // Only the progress key is refused, so the failure comes exactly where the merged result is
      // written.
      if (k === "vd_prog_v1") throw new DOMException("full", "QuotaExceededError");
      real(k, v);
    });
    await vdManualSync();
    // The full-storage text has to be the last toast; a later success message would hide that the
    // merge was not kept.
    expect(toastText()).toBe(LOCAL_FULL);
    // Puts the real setItem back, since the tests that follow write the progress key again.
    vi.restoreAllMocks();
  });
});

describe("progress backups", () => {
  // Sorts as text, which matches the order in time here because the stamps all have four digits;
  // "note" comes after them.
  const backups = () =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("vd_prog_v1.bak."))
      .sort();

  test("each backup keeps only the newest ones before it, so a device that syncs daily never fills up", () => {
    vi.useFakeTimers();
    try {
      // Stored out of order, so the choice of the newest must come from the number in the key and
      // not from the order of insertion.
      for (const t of [5000, 1000, 3000, 4000, 2000]) localStorage.setItem(`vd_prog_v1.bak.${t}`, `old ${t}`);
      // Not a backup this code made: left alone.
      localStorage.setItem("vd_prog_v1.bak.note", "x");
      localStorage.setItem("vd_prog_v1", '{"数学|七上|c|k":{"r":{"0":1}}}');
      vi.setSystemTime(6000);
      expect(vdBackupProg()).toBe(true);
      // The new backup and the two newest before it remain. Of 1000 to 5000 that leaves 4000 and
      // 5000, next to 6000.
      expect(backups()).toEqual([
        "vd_prog_v1.bak.4000",
        "vd_prog_v1.bak.5000",
        "vd_prog_v1.bak.6000",
        "vd_prog_v1.bak.note",
      ]);
      expect(localStorage.getItem("vd_prog_v1.bak.6000")).toBe('{"数学|七上|c|k":{"r":{"0":1}}}');
      expect(localStorage.getItem("vd_prog_v1.bak.5000")).toBe("old 5000");
      vi.setSystemTime(7000);
      // Without any progress stored, a backup is still made and holds an empty object, and it
      // pushes out 4000 as any other would.
      localStorage.removeItem("vd_prog_v1");
      expect(vdBackupProg()).toBe(true);
      expect(backups()).toEqual([
        "vd_prog_v1.bak.5000",
        "vd_prog_v1.bak.6000",
        "vd_prog_v1.bak.7000",
        "vd_prog_v1.bak.note",
      ]);
      expect(localStorage.getItem("vd_prog_v1.bak.7000")).toBe("{}");
    } finally {
      vi.useRealTimers();
    }
  });
});
