/*
 * Drives the two kinds of sound on the quiz page: recorded narration, which lights steps and
 * picture parts as it plays, and English sentences, which use a recording or else the speech
 * engine. The quiz helper installs a stub engine and a playback log before the page loads, then
 * answers cards so that their blocks appear. Small readers such as player, states and theaterSeen
 * report what the audio element, the classes and the logs show. The site is shared by the tests of
 * a worker and its request list keeps growing, so no test expects that list to start empty.
 */
import type { Locator, Page } from "@playwright/test";
import { EN_CH, EN_KP, LOST, MATH_CH, MATH_KP, REC, UNSAID } from "../fixtures/narration-bundle";
import { narrationSite, type NarrationSite } from "../fixtures/narration-page";
import { expect, test } from "./app";
import type { TestWindow } from "../fixtures/test-window";

/**
 * Shown while the remote copy is tried because the local one is missing.
 */
const HINT = "讲解语音还在下载中，稍等一下（进度看下方）";
/**
 * Shown when neither copy can be played, and at once when the page was opened from a file, where
 * no remote copy is tried.
 */
const FINAL = "网络不太好，音频还没下到本地，连上 WiFi 再点一次";

let site: NarrationSite;
// Playwright demands a destructured first argument even when no fixture is used. The worker index
// is passed so that the site can be told apart from those of parallel workers.
test.beforeAll(async ({}, info) => {
  site = await narrationSite(info.workerIndex);
});
test.afterAll(async () => {
  await site?.server.close();
});

/**
 * A speech engine that records each utterance (this machine has no voices). An utterance goes
 * on until the test ends it with `__endSpeech()` or the page cancels it, so no check races a timer.
 */
function stubSpeech(): void {
  // This function is sent to the browser as text, so it can use only what it defines itself and
  // the page's globals, not constants of this module.
  const w = window as unknown as TestWindow;
  w.__spoken = [];
  w.__cancels = 0;
  w.__errors = 0;
  class Utterance {
    text: string;
    lang = "";
    rate = 1;
    pitch = 1;
    voice: any = null;
    onend: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(t: string) {
      this.text = t;
    }
  }
  // The one utterance in progress, or null. A new speak call replaces it without queueing, so the
  // page has to cancel the old one itself.
  let cur: Utterance | null = null;
  w.__talking = () => cur !== null;
  // Clears cur before calling onend, so that an utterance started from inside that handler is not
  // wiped out.
  w.__endSpeech = () => {
    const u = cur;
    cur = null;
    u?.onend?.({});
  };
  const engine = {
    getVoices: () => [
      { lang: "zh-CN", name: "Stub ZH" },
      { lang: "en-US", name: "Stub US" },
    ],
    speak(u: Utterance) {
      w.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch, voice: u.voice && u.voice.name });
      cur = u;
    },
    cancel() {
      w.__cancels++;
      // The old utterance is kept in u because cur may already be a newer one when the timer
      // fires. Speech counts as stopped at once, while the error still comes later, which is the
      // order the replay test depends on.
      const u = cur;
      cur = null;
      // As on real platforms, a cancelled utterance reports an error a moment later.
      if (u)
        setTimeout(() => {
          // Counted in the same task that calls the handler, so once a test sees the new count the
          // page has already dealt with the error.
          w.__errors++;
          u.onerror?.({ error: "interrupted" });
        }, 0);
    },
    addEventListener() {},
  };
  // The browser's own speechSynthesis is read-only, so a plain assignment would not replace it.
  Object.defineProperty(window, "speechSynthesis", { value: engine, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true, writable: true });
}

/** Notes the source and rate of every playback start, so a short recording can be checked after it has ended. */
function logPlays(): void {
  const w = window as unknown as TestWindow;
  w.__plays = [];
  // The original method is kept and called with the same element, so playback and the returned
  // promise stay as they were.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The src property is the full address, so ratesOf compares against full addresses. The rate
    // is the one at the moment of starting; later changes are not noted.
    w.__plays.push({ src: this.src, rate: this.playbackRate });
    return play.call(this);
  };
}

/** Opens the quiz page of a point; the road there is tested elsewhere. */
async function openQuiz(page: Page, where: "math" | "en"): Promise<void> {
  // Chapter and point names are encoded for the route below. All three values are handed to
  // evaluate as an argument, because the function runs in the page and cannot see these variables.
  const [subject, ch, kp] = where === "math" ? ["数学", MATH_CH, MATH_KP] : ["英语", EN_CH, EN_KP];
  await page.evaluate(
    ([subject, ch, kp]) =>
      window.go({
        name: "quiz",
        grade: "七年级",
        subject,
        stage: "七上",
        chapter: encodeURIComponent(ch),
        kp: encodeURIComponent(kp),
      }),
    [subject, ch, kp],
  );
}

/** The page, then a point's quiz with the given cards answered, which shows their narration and sentence blocks. */
async function quiz(page: Page, how: "server" | "file", where: "math" | "en", answer: number[]): Promise<void> {
  // Init scripts take effect only for pages loaded after they are added, so both come before goto.
  // They run again on a reload, which starts with fresh logs.
  await page.addInitScript(stubSpeech);
  await page.addInitScript(logPlays);
  await page.goto(how === "server" ? site.url : site.fileUrl);
  await page.waitForFunction(() => typeof window.vQuiz === "function" && typeof window.qnPlay === "function");
  await openQuiz(page, where);
  // Takes the first option whether it is right or wrong: the block matters here, not the result.
  for (const qi of answer) await page.locator("#app .q").nth(qi).locator(".opt").first().click();
}

const block = (page: Page, qi: number) => page.locator(`#expl${qi}`);
/**
 * The play button, .xspk, is the one that stays lit during playback; .xspk2 is the replay button
 * beside it.
 */
const playBtn = (page: Page, qi: number) => block(page, qi).locator(".xspk");
const steps = (page: Page, qi: number) => block(page, qi).locator(".tsx");
const parts = (page: Page, qi: number) => block(page, qi).locator(".qpt");
const toastEl = (page: Page) => page.locator("#toast");

function player(page: Page) {
  return page.evaluate(() => {
    // Reads the src attribute as written, so a local copy shows as a relative address and a remote
    // one as a full address.
    const a = document.getElementById("qnAudio") as HTMLAudioElement;
    return { src: a.getAttribute("src"), paused: a.paused, rate: a.playbackRate, t: a.currentTime, ended: a.ended };
  });
}

/**
 * An element stops being paused as soon as play is called, even with no data yet, so the position
 * must have moved too. Use it with a long recording: one that has already ended is paused again
 * and would never pass.
 */
async function playing(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const p = await player(page);
      return !p.paused && p.t > 0;
    })
    .toBe(true);
}

/** The state class of each element of a list: "on", "dim", "pre", "hide" or "-". */
async function states(l: Locator): Promise<string[]> {
  return l.evaluateAll((els) =>
    els.map((e) => ["on", "dim", "pre", "hide"].find((c) => e.classList.contains(c)) ?? "-"),
  );
}

/**
 * Starts noting every distinct state a block's theater passes through, as "steps | parts".
 * Each change is noted as it happens, so no state is missed however briefly it lasts.
 */
async function watchTheater(page: Page, qi: number): Promise<void> {
  // The class lookup is repeated here because code running in the page cannot call states. Call
  // this once the card is answered and before playback starts; it follows this one theater
  // element, not one drawn later in its place.
  await page.evaluate((qi) => {
    const th = document.querySelector(`#expl${qi} .xtheater`)!;
    const of = (sel: string) =>
      Array.from(th.querySelectorAll(sel))
        .map((e) => ["on", "dim", "pre", "hide"].find((c) => e.classList.contains(c)) ?? "-")
        .join(",");
    const snap = () => `${of(".tsx")} | ${of(".qpt")}`;
    const seen: string[] = [snap()];
    (window as unknown as TestWindow).__theater = seen;
    // The callback runs after the script that changed the classes has finished, so several changes
    // made together give one entry, not half-finished states.
    new MutationObserver(() => {
      const now = snap();
      // Skips a change that leaves the summary the same, so neighbouring entries always differ.
      if (seen[seen.length - 1] !== now) seen.push(now);
    }).observe(th, { subtree: true, attributes: true, attributeFilter: ["class"] });
  }, qi);
}

const theaterSeen = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__theater as string[]);

/** The rates at which the given address was started. */
const ratesOf = (page: Page, url: string) =>
  page.evaluate(
    (url) =>
      ((window as unknown as TestWindow).__plays as { src: string; rate: number }[])
        .filter((p) => p.src === url)
        .map((p) => p.rate),
    url,
  );

test.describe("narration", () => {
  test("the local copy is missing: the hint shows and the narration plays from the remote base at the chosen speed", async ({
    page,
  }) => {
    await quiz(page, "server", "math", [1]);
    await block(page, 1).getByRole("button", { name: "2倍速" }).click();
    await expect(toastEl(page)).toHaveText("速度：2倍速");
    await playBtn(page, 1).click();
    await expect(toastEl(page)).toHaveText(HINT);
    await playing(page);
    const p = await player(page);
    expect(p.src).toBe(`${site.url}ota/${REC.long.addr}`);
    expect(p.rate).toBe(2);
    await expect(playBtn(page, 1)).toHaveClass(/\bon\b/);
    // The local address is asked for first, without the ota prefix, and its failure leads to the
    // remote one checked next.
    expect(site.requests).toContain(`/${REC.long.addr}`);
    expect(site.requests).toContain(`/ota/${REC.long.addr}`);
    // the lit button stops it
    await playBtn(page, 1).click();
    expect((await player(page)).paused).toBe(true);
    await expect(playBtn(page, 1)).not.toHaveClass(/\bon\b/);
  });

  test("a recording that exists nowhere: one final message, buttons out", async ({ page }) => {
    await quiz(page, "server", "math", [2]);
    await playBtn(page, 2).click();
    await expect(toastEl(page)).toHaveText(FINAL);
    await expect(block(page, 2).locator(".xspk.on, .xspk2.on")).toHaveCount(0);
    // The message comes only after the remote copy was tried as well.
    expect(site.requests).toContain(`/ota/${LOST}`);
  });

  test("from local files: the final message at once and no request", async ({ page }) => {
    const seen: string[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith("http")) seen.push(r.url());
    });
    // Other tests of this worker have already used the site, so the count is compared with its
    // value now, not with 0.
    const before = site.requests.length;
    await quiz(page, "file", "math", [1]);
    await playBtn(page, 1).click();
    await expect(toastEl(page)).toHaveText(FINAL);
    await expect(block(page, 1).locator(".xspk.on, .xspk2.on")).toHaveCount(0);
    // The player still holds the relative local address, so it was never pointed at the remote
    // base.
    expect((await player(page)).src).toBe(REC.long.addr);
    expect(seen).toEqual([]);
    expect(site.requests.length).toBe(before);
  });

  test("2倍速 during a narration: faster at once, every qn group shows it, sentences keep their speed", async ({
    page,
  }) => {
    await quiz(page, "server", "math", [0, 1]);
    await playBtn(page, 1).click();
    await playing(page);
    expect((await player(page)).rate).toBe(1);
    // The button pressed belongs to block 0 while block 1 is playing, which shows that the speed
    // belongs to all narration and not to one block.
    await block(page, 0).getByRole("button", { name: "2倍速" }).click();
    expect((await player(page)).rate).toBe(2);
    await expect(toastEl(page)).toHaveText("速度：2倍速");
    const lit = page.locator('.spdwrap[data-spdkey="qn"] .spd.on');
    await expect(lit).toHaveText(["2倍速", "2倍速", "2倍速"]);
    // Sentences keep their rate in SPK_RATE, which a narration speed button must leave alone.
    expect(await page.evaluate(() => window.SPK_RATE)).toBe(1);
    // the next narration starts at 2×, and the choice survives a repaint
    await playBtn(page, 0).click();
    await expect.poll(async () => (await player(page)).src).toBe(`${site.url}ota/${REC.steps.addr}`);
    expect((await player(page)).rate).toBe(2);
    // Redraws the page, so the lit button has to come from the stored choice and not from the old
    // elements.
    await page.evaluate(() => window.paint());
    await expect(page.locator('.spdwrap[data-spdkey="qn"]').first().locator(".spd.on")).toHaveText("2倍速");
  });

  test("another block's play button stops the first narration and resets its theater", async ({ page }) => {
    await quiz(page, "server", "math", [0, 1]);
    await playBtn(page, 1).click();
    await playing(page);
    // The narration has reached its first step, so the later one is dimmed. This has to be seen
    // first, or the reset below would prove nothing.
    await expect.poll(() => states(steps(page, 1))).toEqual(["on", "dim"]);
    await playBtn(page, 0).click();
    await expect(playBtn(page, 1)).not.toHaveClass(/\bon\b/);
    expect(await states(steps(page, 1))).toEqual(["-", "-"]);
    await expect(playBtn(page, 0)).toHaveClass(/\bon\b/);
    await expect.poll(async () => (await player(page)).src).toBe(`${site.url}ota/${REC.steps.addr}`);
  });

  test("replay restarts from 0 and lights its block's play button", async ({ page }) => {
    await quiz(page, "server", "math", [0, 1]);
    await playBtn(page, 1).click();
    await playing(page);
    // Pressed in block 0 while block 1 plays, so replay must also take over from another
    // narration.
    await block(page, 0).getByRole("button", { name: "↻ 重听" }).click();
    await expect(playBtn(page, 1)).not.toHaveClass(/\bon\b/);
    await expect(playBtn(page, 0)).toHaveClass(/\bon\b/);
    await expect(block(page, 0).locator(".xspk2")).not.toHaveClass(/\bon\b/);
  });

  test("the theater lights the step whose mark was passed, dims later steps and shows picture parts by hi", async ({
    page,
  }) => {
    await quiz(page, "server", "math", [0]);
    // One mark for each step: a step is lit from its own mark until the next. At position 1.5 the
    // mark 1.2 has been passed and 2.4 has not, so the second step is lit.
    await expect(block(page, 0).locator(".xtheater")).toHaveAttribute("data-mark", "0,1.2,2.4");
    expect(await states(steps(page, 0))).toEqual(["-", "-", "-"]);
    await watchTheater(page, 0);
    await playBtn(page, 0).click();
    // The button goes out when the recording ends. The longer timeout leaves room for all of it to
    // play at normal speed.
    await expect(playBtn(page, 0)).not.toHaveClass(/\bon\b/, { timeout: 10_000 });
    // Only the last four entries count; the list begins with the state before playback, where
    // nothing is marked.
    expect((await theaterSeen(page)).slice(-4)).toEqual([
      // the opening step explains no part: all parts wait hidden
      "on,dim,dim | hide,hide,hide",
      "-,on,dim | on,hide,hide",
      // hi is shorter than the steps: nothing glows, p1 stays faded, the rest hidden
      "-,-,on | pre,hide,hide",
      // the end: everything readable
      "-,-,- | -,-,-",
    ]);
    await expect(parts(page, 0).first()).toBeVisible();
  });
});

test.describe("English sentences", () => {
  // The sentence box of a card, with its own play button .spk, replay button .spk2 and speed group
  // "spk", separate from the narration block.
  const sayBox = (page: Page, qi: number) => page.locator(`#say${qi}`);

  test("a recorded sentence plays at the sentence speed; an unrecorded one is spoken; each button goes out at the end", async ({
    page,
  }) => {
    await quiz(page, "server", "en", [0, 1]);
    await sayBox(page, 0).getByRole("button", { name: "2倍速" }).click();
    await expect(page.locator('.spdwrap[data-spdkey="spk"] .spd.on')).toHaveText(["2倍速", "2倍速"]);
    await sayBox(page, 0).getByRole("button", { name: "🔊 听一遍" }).click();
    await expect(sayBox(page, 0).locator(".spk")).toHaveClass(/\bon\b/);
    // no download hint for sentences; the remote copy plays, at the sentence speed
    await expect.poll(() => ratesOf(page, `${site.url}ota/${REC.say.addr}`)).toEqual([2]);
    await expect.poll(() => site.requests.includes(`/ota/${REC.say.addr}`)).toBe(true);
    // The speed message is still showing, so no hint has replaced it.
    await expect(toastEl(page)).toHaveText("速度：2倍速");
    await expect(sayBox(page, 0).locator(".spk")).not.toHaveClass(/\bon\b/, { timeout: 10_000 });
    // The page lets go of the sentence's player once the recording has ended.
    expect(await page.evaluate(() => window.SPK_AUDIO)).toBeNull();
    // narration speed is its own
    expect(await page.locator('.spdwrap[data-spdkey="qn"] .spd.on').textContent()).toBe("正常");

    await sayBox(page, 1).getByRole("button", { name: "🔊 听一遍" }).click();
    await expect(sayBox(page, 1).locator(".spk")).toHaveClass(/\bon\b/);
    // The chosen speed applies to the speech engine too, and of the two stub voices the page
    // picked the one that matches the sentence's language.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__spoken)).toEqual([
      { text: UNSAID, lang: "en-US", rate: 2, pitch: 1, voice: "Stub US" },
    ]);
    // The stub never finishes by itself, so the button would stay lit without this call.
    await page.evaluate(() => (window as unknown as TestWindow).__endSpeech());
    await expect(sayBox(page, 1).locator(".spk")).not.toHaveClass(/\bon\b/);
  });

  test("replay reads the sentence again and lights the play button, not itself", async ({ page }) => {
    await quiz(page, "server", "en", [1]);
    // the two buttons stand apart, so a tap meant for one never lands on the other
    const [play, again] = [
      await sayBox(page, 1).locator(".spk").boundingBox(),
      await sayBox(page, 1).locator(".spk2").boundingBox(),
    ];
    // Measures the gap from the right edge of one button to the left edge of the other: with play
    // at x 10 and 40 wide, replay has to start at 56 or further.
    expect(again!.x - (play!.x + play!.width)).toBeGreaterThanOrEqual(6);
    await sayBox(page, 1).getByRole("button", { name: "↻ 重听" }).click();
    await expect(sayBox(page, 1).locator(".spk")).toHaveClass(/\bon\b/);
    await expect(sayBox(page, 1).locator(".spk2")).not.toHaveClass(/\bon\b/);
    // The second tap cancels the first reading, whose error arrives only after the new one has
    // begun.
    await sayBox(page, 1).getByRole("button", { name: "↻ 重听" }).click();
    // the cancelled first reading reports its end, and that does not put out the second
    await page.waitForFunction(() => (window as unknown as TestWindow).__errors === 1);
    await expect(sayBox(page, 1).locator(".spk")).toHaveClass(/\bon\b/);
    expect(
      (await page.evaluate(() => (window as unknown as TestWindow).__spoken)).map((u: { text: string }) => u.text),
    ).toEqual([UNSAID, UNSAID]);
  });

  test("leaving the page stops narration and reading; nothing stays lit", async ({ page }) => {
    await quiz(page, "server", "en", [1]);
    await playBtn(page, 1).click();
    await playing(page);
    await sayBox(page, 1).getByRole("button", { name: "🔊 听一遍" }).click();
    await expect(sayBox(page, 1).locator(".spk")).toHaveClass(/\bon\b/);
    await page.locator("#phd .pg-back").click();
    // Everything is read in one call, so the values belong to the same moment.
    const after = await page.evaluate(() => ({
      narration: (document.getElementById("qnAudio") as HTMLAudioElement).paused,
      sentence: window.SPK_AUDIO,
      talking: (window as unknown as TestWindow).__talking(),
      driven: window.XT_BOX,
      lit: document.querySelectorAll(".xspk.on, .xspk2.on, .spk.on, .spk2.on").length,
    }));
    // For narration, true means paused; the other values mean that nothing is held, spoken, driven
    // or lit.
    expect(after).toEqual({ narration: true, sentence: null, talking: false, driven: null, lit: 0 });
    // Coming back must not bring a lit button or a dimmed step with it.
    await openQuiz(page, "en");
    await expect(page.locator(".xspk.on, .spk.on, .tsx.on, .tsx.dim")).toHaveCount(0);
  });
});

test("after a restart both kinds start at 正常", async ({ page }) => {
  await quiz(page, "server", "en", [0, 1]);
  await block(page, 1).getByRole("button", { name: "2倍速" }).click();
  await page.locator("#say0").getByRole("button", { name: "2倍速" }).click();
  // A reload loses the page's variables but keeps its local storage, so this also shows that
  // neither speed is restored from there.
  await page.reload();
  await page.waitForFunction(() => typeof window.vQuiz === "function");
  await openQuiz(page, "en");
  // Two sentence groups and one narration group, each back at its normal speed.
  await expect(page.locator(".spdwrap .spd.on")).toHaveText(["正常", "正常", "正常"]);
});
