/*
 * Drives the built page in a real browser, first without a cloud and then against a local backend,
 * and compares what the user sees with what the browser's storage and the backend hold. The cloud
 * tests mostly share one path: open the page, seed local answers or cloud rows, sign in with a
 * code from the backend's outbox, then read both sides back. Progress has two shapes here, a map
 * in localStorage and a list of rows in the cloud, and small helpers build both from the same
 * chapter. Where a delay is the point, the page's clock is installed before the page opens and
 * then moved by hand, so the waits are exact. Tests of one worker share a backend, so accounts get
 * fresh addresses.
 */
import type { Page } from "@playwright/test";
import { test as localTest } from "./app";
import { expect, freshEmail, signInByEmail, test, type CloudRow } from "./cloud-fixture";
import type { TestWindow } from "../fixtures/test-window";

/**
 * The fixed part of nearly every answer in these tests. `row` spreads it into a cloud row and
 * `key` joins it into a local map key, so expectations for the two sides cannot drift apart.
 */
const K = { subject: "数学", stage: "七上", chapter: "第一章 有理数" };
const row = (kp: string, q: number, result: 1 | -1): CloudRow => ({ ...K, kp, q_index: q, result });
/**
 * For the point "a" this gives "数学|七上|第一章 有理数|a". Under such a key the local map holds `{ r: { 0:
 * -1, 1: 1 } }`: question index to result, 1 for right and -1 for wrong.
 */
const key = (kp: string) => `${K.subject}|${K.stage}|${K.chapter}|${kp}`;

/**
 * Reads what is stored rather than what the page shows; a device with no progress yet reads as an
 * empty map.
 */
const prog = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("vd_prog_v1") || "{}"));
/**
 * Writes the storage directly, past the page's own recording. The tests call it after the page has
 * opened and before the sign-in, with no reload between, so the first sync has to pick the map up
 * from storage.
 */
const setProg = (page: Page, map: unknown) =>
  page.evaluate((m) => localStorage.setItem("vd_prog_v1", JSON.stringify(m)), map);
/**
 * Makes comparisons independent of the order in which the backend returns rows. It sorts a copy by
 * point and index as text ("a0", "a1", "b0"), and the result is left out because point and index
 * already tell the rows apart.
 */
const sortRows = (rows: CloudRow[]) => [...rows].sort((a, b) => (a.kp + a.q_index).localeCompare(b.kp + b.q_index));

localTest(
  "local mode: no client script, no outside request, and 登录 only says the service is unavailable",
  async ({ page, openApp, server }) => {
    const seen: string[] = [];
    // Attached before the page opens, so the requests of the first load are in the list too.
    page.on("request", (r) => seen.push(r.url()));
    await openApp(page, "server");
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
    await page.locator("#vdAcct button").click();
    await expect(page.locator("#toast")).toHaveText("服务暂不可用，稍后再试（本地功能不受影响）");
    await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
    expect(await page.locator("script[src*='qx-cloud']").count()).toBe(0);
    expect(seen.filter((u) => !u.startsWith(server.url))).toEqual([]);
  },
);

test.describe("cloud account", () => {
  test("e-mail code: a wrong code is refused, the right one signs in; the slot and the card follow", async ({
    page,
    openCloud,
    cloud,
  }) => {
    await openCloud(page);
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
    const email = freshEmail("ui");
    await page.locator("#vdAcct button").click();
    await page.getByRole("button", { name: "邮箱验证码登录" }).click();
    await page.locator("#vdRecipient").fill("not-an-address");
    await page.locator("#vdSendBtn").click();
    await expect(page.locator("#vdAuthMsg")).toHaveText("请输入正确的邮箱地址");
    await page.locator("#vdRecipient").fill(email);
    // Editing the field clears the earlier error, so the text awaited after the next send comes
    // from that send.
    await expect(page.locator("#vdAuthMsg")).toHaveText("");
    await page.locator("#vdSendBtn").click();
    await expect(page.locator("#vdAuthMsg")).toHaveText("验证码已发送，5 分钟内有效");
    // The countdown runs on real time here and may have ticked once before the check reads it.
    await expect(page.locator("#vdSendBtn")).toHaveText(/^(60|59)s$/);
    const code = cloud.codeFor(email);
    // The code in the outbox could happen to be 000000; then 111111 is typed, so the first try is
    // wrong in either case.
    await page.locator("#vdCode").fill(code === "000000" ? "111111" : "000000");
    await page.locator("#vdSubmitBtn").click();
    await expect(page.locator("#vdAuthMsg")).toHaveText("验证码不正确");
    // The same code is used again: one wrong try must not use it up.
    await page.locator("#vdCode").fill(code);
    await page.locator("#vdSubmitBtn").click();
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
    // The avatar opens the about page, whose first card is the account.
    await page.locator("#vdAcct button").click();
    const card = page.locator(".vd-acct-card");
    await expect(card).toContainText("尚未同步 · 跨设备同步已开启");
    await expect(card).toContainText(email.slice(0, 2) + "****@example.cn");
    await page.evaluate(() => window.markAns("数学", "七上", "第一章 有理数", "有理数", 0, true));
    await card.getByRole("button", { name: "立即同步" }).click();
    await expect(page.locator("#toast")).toHaveText("同步完成");
    await expect(card).toContainText(/上次同步：\d+月\d+日 \d\d:\d\d · 跨设备同步已开启/);

    // A new page life restores the sign-in; signing out makes the device a guest again.
    await page.reload();
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    await page.locator("#vdAcct button").click();
    await page.locator(".vd-acct-card").getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#toast")).toHaveText("已退出登录");
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
    await expect(page.locator(".vd-acct-card")).toContainText("登录后可跨设备同步进度");
  });

  test("phone code: the number is checked as typed, and the account shows it masked", async ({
    page,
    openCloud,
    cloud,
  }) => {
    await openCloud(page);
    await page.locator("#vdAcct button").click();
    await page.getByRole("button", { name: "▸ 更多方式" }).click();
    await page.getByRole("button", { name: "手机号验证码登录" }).click();
    // The first number has ten digits; the second has eleven but starts with 2. Length alone is
    // therefore not enough to pass.
    for (const bad of ["1380000111", "23800001111"]) {
      await page.locator("#vdRecipient").fill(bad);
      await page.locator("#vdSendBtn").click();
      await expect(page.locator("#vdAuthMsg")).toHaveText("请输入正确的 11 位手机号");
    }
    // The last eight digits of the clock in milliseconds make an eleven-digit number that changes
    // from run to run: 1767225600123 gives 13925600123.
    const phone = "139" + String(Date.now()).slice(-8);
    await page.locator("#vdRecipient").fill(phone);
    await page.locator("#vdSendBtn").click();
    await expect(page.locator("#vdAuthMsg")).toHaveText("验证码已发送，5 分钟内有效");
    // Editing the number after sending asks for a code for the new number.
    await page.locator("#vdRecipient").fill("13911112222");
    // The outbox files phones under their country code, while the field takes the bare number. The
    // code belongs to the first number, but the field now shows another one, so the submit must be
    // refused.
    await page.locator("#vdCode").fill(cloud.codeFor("+86" + phone));
    await page.locator("#vdSubmitBtn").click();
    await expect(page.locator("#vdAuthMsg")).toHaveText("请先获取该手机号的验证码");
    // Putting the first number back makes the code already typed valid again, with no second send.
    await page.locator("#vdRecipient").fill(phone);
    await page.locator("#vdSubmitBtn").click();
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    await expect
      .poll(() => page.evaluate(() => String(window.vdMeAccountCard())))
      .toContain(phone.slice(0, 3) + "****" + phone.slice(-4));
  });

  test("a session the backend no longer knows shows 已过期 on a device that signed in before, 登录 on one that did not", async ({
    page,
    openCloud,
    cloud,
  }) => {
    await openCloud(page);
    await signInByEmail(page, cloud, freshEmail("exp"));
    // The session is copied before the logout because its refresh token is needed for that call,
    // and the whole object is needed again further down.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("qx-cloud.session")!));
    // Ends the session at the backend only. The page is not told and finds out when it restores
    // the session after the reload.
    await cloud.api("/auth/v1/logout", { refreshToken: stored.refreshToken });
    await page.reload();
    await expect(page.locator("#vdAcct button")).toHaveText("已过期");
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "登录已过期，点按重新登录");
    expect(await page.evaluate(() => String(window.vdMeAccountCard()))).toContain("登录已过期，请重新登录");
    // Local progress is untouched by the expiry.
    await page.evaluate((s) => {
      // Puts the dead session back, whatever the page did with it on the last load, and removes
      // the mark of an earlier sign-in. With the same refused session, that mark decides between
      // 已过期 and 登录.
      localStorage.setItem("qx-cloud.session", JSON.stringify(s));
      localStorage.removeItem("vd_authseen_v1");
    }, stored);
    await page.reload();
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
  });

  test("ten answers within three seconds are pushed once, 3000 ms after the last; a failed push keeps its rows for the next", async ({
    page,
    openCloud,
    cloud,
  }) => {
    // Has to come before the page opens, so that the timers the page sets are the controlled ones.
    // Time still flows by itself until `pauseAt`, which lets the sign-in run normally.
    await page.clock.install();
    await openCloud(page);
    const email = freshEmail("push");
    await signInByEmail(page, cloud, email);
    // The first sign-in's own sync has finished (an empty device and cloud: nothing to send).
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toContain('"uid"');
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 5000);
    // The listener starts after the first sync is over, so the list holds only pushes caused by
    // the answers below.
    const pushes: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/rpc/vd_merge_progress")) pushes.push(r.postData() || "");
    });
    // Answers recorded the way the quiz page records them.
    for (let i = 0; i < 10; i++) {
      // The point's name contains the key's own separator "|", so a key cannot simply be cut into
      // four parts. Answers fall at 0, 250 … 2250 ms, and the loop ends at 2500 ms.
      await page.evaluate((i) => window.markAns("数学", "七上", "第一章 有理数", "绝对值|相反数", i, i % 2 === 0), i);
      await page.clock.runFor(250);
    }
    // This brings the time to 2950 ms after the last answer, just short of the delay. It is also
    // 5200 ms after the first one, so a timer not restarted by later answers would already have
    // fired.
    await page.clock.runFor(2700);
    expect(pushes).toEqual([]);
    // Now 3350 ms after the last answer: the push is due, and the ten answers must travel in one
    // body.
    await page.clock.runFor(400);
    await expect.poll(() => pushes.length).toBe(1);
    expect(JSON.parse(pushes[0]).items).toHaveLength(10);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_syncq_v1"))).toBe("[]");
    expect((await cloud.rowsOf(email)).length).toBe(10);

    // The request is made and then fails as if the network were gone, which exercises the failure
    // path without touching the backend.
    await page.route("**/rest/v1/rpc/vd_merge_progress", (r) => r.abort("internetdisconnected"));
    await page.evaluate(() => window.markAns("数学", "七上", "第一章 有理数", "有理数", 0, true));
    await page.clock.runFor(3100);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("vd_syncq_v1") || "[]").length))
      .toBe(1);
    // A failed push must not look like a lost session: the account stays signed in.
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    await page.unroute("**/rest/v1/rpc/vd_merge_progress");
    // The aborted request was recorded by the listener as well. Emptying the same array, rather
    // than replacing it, keeps the listener's reference good.
    pushes.length = 0;
    await page.evaluate(() => window.markAns("数学", "七上", "第一章 有理数", "有理数", 1, false));
    await page.clock.runFor(3100);
    await expect.poll(() => pushes.length).toBe(1);
    // The kept row 0 goes out together with the new row 1, the older first. The cloud then holds
    // the ten earlier rows plus these two.
    expect(JSON.parse(pushes[0]).items.map((r: CloudRow) => r.q_index)).toEqual([0, 1]);
    await expect.poll(async () => (await cloud.rowsOf(email)).length).toBe(12);
  });

  // Three cases in little data: question 0 of "a" is wrong here and right in the cloud, question 1
  // of "a" exists only here, and "b" exists only in the cloud.
  const BOTH = {
    local: { [key("a")]: { r: { 0: -1, 1: 1 } } },
    cloud: [row("a", 0, 1), row("b", 0, -1)],
  };

  // Each entry gives the choice, its button and the expected state of both sides. Merging turns
  // a/0 into 1 and keeps a/1 and b/0. Taking this device's side also removes "b" from the cloud,
  // and taking the cloud's side also removes a/1 here, so the last two replace rather than add.
  for (const [choice, label, wantLocal, wantCloud] of [
    [
      "merge",
      "合并（推荐）",
      { [key("a")]: { r: { 0: 1, 1: 1 } }, [key("b")]: { r: { 0: -1 } } },
      [row("a", 0, 1), row("a", 1, 1), row("b", 0, -1)],
    ],
    ["local", "以本机为准", BOTH.local, [row("a", 0, -1), row("a", 1, 1)]],
    ["cloud", "以云端为准", { [key("a")]: { r: { 0: 1 } }, [key("b")]: { r: { 0: -1 } } }, BOTH.cloud],
  ] as const) {
    test(`first sign-in with answers on both sides: "${label}" does what it says, after a backup`, async ({
      page,
      openCloud,
      cloud,
    }) => {
      const email = freshEmail(`first-${choice}`);
      // Seeds the cloud through a session made at the backend, so the account already has rows
      // when the page signs in and the question has a reason to appear.
      await cloud.merge(email, BOTH.cloud);
      await openCloud(page);
      await setProg(page, BOTH.local);
      await signInByEmail(page, cloud, email);
      await expect(page.locator("#vdAuthSheet")).toHaveClass(/show/);
      await expect(page.locator("#vdAuthSheet")).toContainText("发现云端已有进度");
      await expect(page.locator("#vdAuthSheet")).toContainText(
        "合并规则：并集 + 做对优先 —— 同一题只要有一端做对就算对",
      );
      await page.getByRole("button", { name: label }).click();
      await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
      // The mark is awaited before either side is read; reading right after the sheet closes could
      // catch the sync half done.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toContain('"uid"');
      expect(await prog(page)).toEqual(wantLocal);
      // The table is `as const`, so its lists are readonly; spreading makes the mutable array that
      // `sortRows` accepts.
      expect(sortRows(await cloud.rowsOf(email))).toEqual(sortRows([...wantCloud]));
      const backups = await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith("vd_prog_v1.bak."))
          .map((k) => localStorage.getItem(k)),
      );
      // Exactly one backup is expected, whichever button was pressed, and it must equal the text
      // of the map as it was before the choice.
      expect(backups).toEqual([JSON.stringify(BOTH.local)]);
    });
  }

  test("closing the question ends the first sign-in sync; the next sign-in of the account asks again, a later one merges without asking", async ({
    page,
    openCloud,
    cloud,
  }) => {
    const email = freshEmail("again");
    await cloud.merge(email, [row("c", 0, 1)]);
    await openCloud(page);
    await setProg(page, { [key("d")]: { r: { 2: -1 } } });
    await signInByEmail(page, cloud, email);
    await expect(page.locator("#vdAuthSheet")).toContainText("发现云端已有进度");
    // A click goes to the middle of an element by default; the offset aims at the mask's corner,
    // away from the sheet.
    await page.locator("#vdAuthMask").click({ position: { x: 10, y: 10 } });
    await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
    // Without the mark the first sign-in counts as unfinished, which is why the next one asks
    // again.
    expect(await page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toBeNull();

    await page.evaluate(() => window.vdSignOut());
    await signInByEmail(page, cloud, email);
    await page.getByRole("button", { name: "合并（推荐）" }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toContain('"uid"');

    // Adds a row the device does not have, after the mark was set. The two sides differ once more,
    // yet this time the merge must run without a question.
    await cloud.merge(email, [row("e", 5, 1)]);
    await page.evaluate(() => window.vdSignOut());
    await signInByEmail(page, cloud, email);
    // "c" came from the cloud and "d" from the device in the answered merge; "e" can only have
    // come from the silent one.
    await expect.poll(async () => Object.keys(await prog(page)).sort()).toEqual([key("c"), key("d"), key("e")]);
    await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
  });

  test("two browsers of one account converge correct first", async ({ browser, openCloud, cloud }) => {
    const email = freshEmail("two");
    // Separate contexts have separate storage, so they act as two devices of one account.
    const [a, b] = await Promise.all([browser.newContext(), browser.newContext()]);
    try {
      const pa = await a.newPage();
      const pb = await b.newPage();
      await openCloud(pa);
      await signInByEmail(pa, cloud, email);
      // The sign-ins run one after the other because the helper takes the newest code sent to the
      // address; at the same time, one page could pick up the other's code.
      await openCloud(pb);
      await signInByEmail(pb, cloud, email);
      // Question 0 is wrong here and right on the other page, question 1 is answered only here and
      // question 2 only there. The merged result must hold all three, with question 0 right.
      await pa.evaluate(() => {
        const w = window;
        w.markAns("数学", "七上", "第一章 有理数", "正数|负数", 0, false);
        w.markAns("数学", "七上", "第一章 有理数", "正数|负数", 1, true);
      });
      await pb.evaluate(() => {
        const w = window;
        w.markAns("数学", "七上", "第一章 有理数", "正数|负数", 0, true);
        w.markAns("数学", "七上", "第一章 有理数", "正数|负数", 2, false);
      });
      // The first page syncs twice. Its first turn sends its answers, the second page then sends
      // its own and receives those, and only the last turn brings question 2 back to the first
      // page.
      for (const p of [pa, pb, pa]) {
        await p.evaluate(() => window.vdManualSync());
        await expect(p.locator("#toast")).toHaveText("同步完成");
      }
      const want = { [key("正数|负数")]: { r: { 0: 1, 1: 1, 2: -1 } } };
      expect(await prog(pa)).toEqual(want);
      expect(await prog(pb)).toEqual(want);
    } finally {
      // The contexts were opened by hand from the shared browser, so the test closes them itself,
      // also after a failed check.
      await Promise.all([a.close(), b.close()]);
    }
  });

  for (const provider of ["wechat", "rizuruzev"] as const) {
    test(`OAuth with ${provider} through the stand-in provider signs in and cleans the address`, async ({
      page,
      openCloud,
    }) => {
      // The query parameter belongs to the page, not to the sign-in, and serves to show that the
      // cleaning removes only what the provider's return added.
      await openCloud(page, "?from=share");
      if (provider === "wechat") {
        await page.locator("#vdAcct button").click();
        await page.getByRole("button", { name: "微信一键登录" }).click();
      } else await page.evaluate(() => window.vdStartOAuth("rizuruzev"));
      await expect(page.getByRole("heading")).toContainText("授权登录");
      await page.locator("#account").fill(`acct-${provider}-${Date.now()}`);
      await page.getByRole("button", { name: "同意" }).click();
      // The return from the provider loads the page anew, so its script has to be ready again
      // before the account is checked.
      await page.waitForFunction(() => typeof window.paint === "function");
      await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
      const url = new URL(page.url());
      expect([...url.searchParams.keys()].filter((k) => ["code", "state", "provider"].includes(k))).toEqual([]);
      if (provider === "rizuruzev") expect(url.searchParams.get("from")).toBe("share");
      // The account name typed above starts with "acct", and the avatar shows its first letter as
      // a capital.
      await expect(page.locator("#vdAcct .vd-av-txt")).toHaveText("A");
    });
  }

  test("a return without a valid provider keeps its address and says so", async ({ page, openCloud }) => {
    await openCloud(page, "?code=abc&state=xyz&provider=github");
    await expect(page.locator("#toast")).toHaveText("授权回调缺少有效的登录方式，请重新登录。");
    // The sign-in was not carried out, so the code stays in the address, unlike after a successful
    // return.
    expect(new URL(page.url()).searchParams.get("code")).toBe("abc");
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
  });
});

test.describe("loading the cloud client", () => {
  /** The page after a normal start, with the client's factory taken away again. */
  async function withoutClient(page: Page, openCloud: (p: Page) => Promise<void>) {
    await openCloud(page);
    await expect(page.locator("#vdAcct button")).toHaveText("登录");
    // Removes both the global factory and the script tags, so a later load starts from nothing and
    // the tags counted afterwards are its own.
    await page.evaluate(() => {
      Reflect.deleteProperty(window, "QXCloud");
      document.querySelectorAll("script[src*='qx-cloud']").forEach((s) => s.remove());
    });
  }
  const started = (page: Page) =>
    page.evaluate(() => {
      // The promise is not returned from the callback: `evaluate` would wait for it, and the test
      // could not move the clock while the load is pending. The outcome is left on the window
      // instead.
      window.vdLoadSdk().then((ok: boolean) => ((window as unknown as TestWindow).__loaded = ok));
    });
  // Undefined while the load is still running, then true or false. Tests use the difference to
  // tell "not yet" from "failed".
  const loaded = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__loaded);

  test("the first source hanging, the second is tried after 7000 ms and the client is made", async ({
    page,
    openCloud,
  }) => {
    await page.clock.install();
    await withoutClient(page, openCloud);
    await page.clock.pauseAt(Date.now() + 1000);
    const asked: string[] = [];
    // A handler that neither answers nor passes the request on leaves it hanging. The pattern has
    // to match the whole address, so the second source, with its "?mirror=2", is not caught and
    // reaches the backend.
    await page.route("**/sdk/qx-cloud.js", () => {
      /* never answered */
    });
    // Records the query alone, which is what tells the sources apart: "" is the first and
    // "?mirror=2" the second. It is attached after the normal start, so that load is not counted.
    page.on("request", (r) => r.url().includes("/sdk/") && asked.push(new URL(r.url()).search));
    await started(page);
    // 6900 ms is just under the 7000 ms set in the fixture, so only the first source may have been
    // asked; the 200 ms below cross the limit.
    await page.clock.runFor(6900);
    expect(await loaded(page)).toBeUndefined();
    expect(asked).toEqual([""]);
    await page.clock.runFor(200);
    await expect.poll(() => loaded(page)).toBe(true);
    expect(asked).toEqual(["", "?mirror=2"]);
    expect(await page.evaluate(() => window.vdInitCloud() && window.vdHasCloud())).toBe(true);
  });

  test("a source that loads without the client ends the search: the second is not tried", async ({
    page,
    openCloud,
  }) => {
    await withoutClient(page, openCloud);
    const asked: string[] = [];
    // The script loads without an error but defines no factory. That is a different failure from a
    // hanging source, and here the search has to stop instead of moving on.
    await page.route("**/sdk/qx-cloud.js", (r) =>
      r.fulfill({ contentType: "text/javascript", body: "/* a broken package */" }),
    );
    page.on("request", (r) => r.url().includes("/sdk/") && asked.push(new URL(r.url()).search));
    await started(page);
    await expect.poll(() => loaded(page)).toBe(false);
    expect(asked).toEqual([""]);
  });

  test("offline, nothing is tried and the answer is false at once", async ({ page, openCloud, context }) => {
    // The page needs the network to open, so the connection is cut only afterwards.
    await withoutClient(page, openCloud);
    await context.setOffline(true);
    await started(page);
    await expect.poll(() => loaded(page)).toBe(false);
    // No script tag at all means no attempt was made, rather than one that failed quickly.
    expect(await page.locator("script[src*='qx-cloud']").count()).toBe(0);
    await context.setOffline(false);
  });

  test("a cloud call that never settles fails with cloud-timeout after 8000 ms", async ({ page, openCloud }) => {
    await page.clock.install();
    await openCloud(page);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      // The promise has no way to settle, so only the time limit can end the call. As with the
      // load above, the result goes on the window because the test has to move the clock
      // meanwhile.
      window
        .vdWithTimeout(new Promise(() => {}))
        .catch((e: Error) => ((window as unknown as TestWindow).__failed = e.message));
    });
    // 7990 ms is still inside the limit and the next 20 ms pass 8000, which pins the delay from
    // both sides.
    await page.clock.runFor(7990);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__failed)).toBeUndefined();
    await page.clock.runFor(20);
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__failed)).toBe("cloud-timeout");
  });
});

test.describe("rows the cloud cannot store", () => {
  // A chapter name of 201 characters is what the cloud refuses; subject, stage and point of the
  // poison key are ordinary.
  const LONG = "章".repeat(201);
  const poisonKey = `${K.subject}|${K.stage}|${LONG}|长章节`;

  test("a poison answer among good ones: the first sign-in sends the good ones, keeps the poison one here and says how many were left out", async ({
    page,
    openCloud,
    cloud,
  }) => {
    await openCloud(page);
    // Two storable answers and one that is not, so the count in the message must be 1 while two
    // rows arrive.
    const local = { [key("a")]: { r: { 0: 1, 1: -1 } }, [poisonKey]: { r: { 0: 1 } } };
    await setProg(page, local);
    const email = freshEmail("poison");
    await signInByEmail(page, cloud, email);
    await expect
      .poll(async () => sortRows(await cloud.rowsOf(email)))
      .toEqual(sortRows([row("a", 0, 1), row("a", 1, -1)]));
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toContain('"uid"');
    await page.locator("#vdAcct button").click();
    await page.locator(".vd-acct-card").getByRole("button", { name: "立即同步" }).click();
    await expect(page.locator("#toast")).toHaveText(
      "同步完成；有 1 道题的作答记录云端存不下（名称过长或含特殊字符），没有同步",
    );
    // The whole map is compared: the refused answer stays on the device, and the sync changes
    // nothing else in it.
    expect(await prog(page)).toEqual(local);
    // The question of the first sign-in does not come back at the next one.
    await page.reload();
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    await expect(page.locator("#vdAuthSheet")).not.toHaveClass(/show/);
  });

  test("a malformed row in the stored sync queue: the good rows of the queue still arrive", async ({
    page,
    openCloud,
    cloud,
  }) => {
    await openCloud(page);
    const email = freshEmail("queue");
    await signInByEmail(page, cloud, email);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vd_migrated_v1"))).toContain('"uid"');
    // Rows 0 and 3 are good. Between them stand a row with an extra field, one with the overlong
    // chapter and an entry that is no object, so a queue that stopped at its first bad entry would
    // lose row 3.
    const queue = [
      row("q", 0, 1),
      { ...row("q", 1, 1), user_id: "x" },
      { ...row("q", 2, 1), chapter: LONG },
      "broken",
      row("q", 3, -1),
    ];
    // Written directly to storage and followed by a reload, so the page starts with this queue as
    // if an earlier visit had left it.
    await page.evaluate((q) => localStorage.setItem("vd_syncq_v1", JSON.stringify(q)), queue);
    await page.reload();
    await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
    // A new answer sets off the push, which must carry the good rows of the old queue along with
    // its own.
    await page.evaluate(() => window.markAns("数学", "七上", "第一章 有理数", "q", 4, true));
    // The push runs 3000 ms after the answer; an emptied queue means the backend took the batch.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("vd_syncq_v1") || "null")), { timeout: 10_000 })
      .toEqual([]);
    // The good rows 0 and 3 arrive with the new row 4. The queue is empty by now, so the three bad
    // entries were dropped and are not waiting for another try.
    expect(sortRows(await cloud.rowsOf(email))).toEqual(sortRows([row("q", 0, 1), row("q", 3, -1), row("q", 4, 1)]));
  });
});
