// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import type { QuestionRecord } from "../../src/content/types";

/**
 * One set of modules loaded together. They have to come from the same load, because they share the
 * state module and a mix of two loads would work on two separate states.
 */
type Mod = {
  narration: typeof import("../../src/narration/narration");
  retry: typeof import("../../src/narration/retry");
  sentence: typeof import("../../src/narration/sentence");
  speed: typeof import("../../src/narration/speed");
  theater: typeof import("../../src/narration/theater");
  state: typeof import("../../src/narration/state");
  data: typeof import("../../src/content/data");
};

/**
 * The base ends in a slash and is put directly in front of the package address.
 */
const CDN = "https://up.example/ota/";
/**
 * The passing hint of the page players, as opposed to FINAL below, which is shown once no copy is
 * left to try. Tests tell the stages of a failure apart by which of the two the toast holds.
 */
const HINT = "讲解语音还在下载中，稍等一下（进度看下方）";
const FINAL = "网络不太好，音频还没下到本地，连上 WiFi 再点一次";

/** Fresh modules built with the given remote audio base, on a page at the given address. */
async function load(audioCdn = CDN, pageUrl = "https://app.example/index.html"): Promise<Mod> {
  // The registry is cleared first so that the imports below run their top-level code again and
  // take up the settings given here.
  vi.resetModules();
  (globalThis as Record<string, unknown>).__QX_SETTINGS__ = { audioCdn };
  // Changes the address the page reports without loading anything. It matters because a page
  // opened from local files must not fetch from the remote base.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(pageUrl);
  return {
    narration: await import("../../src/narration/narration"),
    retry: await import("../../src/narration/retry"),
    sentence: await import("../../src/narration/sentence"),
    speed: await import("../../src/narration/speed"),
    theater: await import("../../src/narration/theater"),
    state: await import("../../src/narration/state"),
    data: await import("../../src/content/data"),
  };
}

// Also takes away the speech engine some tests install, so a later test does not speak through it.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).__QX_SETTINGS__;
  vi.unstubAllGlobals();
});

// A remote address comes out only when three things hold: the address is a package path, a base is
// set, and the page is not a local file. Every other row gives the empty string, which callers
// take as having no second copy.
describe("remote address (audFallback)", () => {
  test.each<[string, unknown, string, string, string]>([
    [
      "package recording on a web page",
      "audio/0123456789abcdef.mp3",
      CDN,
      "https://app.example/",
      CDN + "audio/0123456789abcdef.mp3",
    ],
    [
      "package recording inside the app",
      "audio/0123456789abcdef.mp3",
      CDN,
      "https://localhost/index.html",
      CDN + "audio/0123456789abcdef.mp3",
    ],
    ["a page from local files never goes out", "audio/0123456789abcdef.mp3", CDN, "file:///sd/qx/index.html", ""],
    ["no remote base set", "audio/0123456789abcdef.mp3", "", "https://app.example/", ""],
    ["inline data address", "data:audio/mpeg;base64,AAAA", CDN, "https://app.example/", ""],
    ["absolute web address", "https://other.example/audio/x.mp3", CDN, "https://app.example/", ""],
    ["in-memory address", "blob:https://app.example/1234", CDN, "https://app.example/", ""],
    ["not text", 42, CDN, "https://app.example/", ""],
  ])("%s", async (_, addr, cdn, page, want) => {
    const m = await load(cdn, page);
    expect(m.retry.audFallback(addr)).toBe(want);
  });
});

/** A player that records what was done to it and fails or refuses on demand. */
class FakePlayer extends EventTarget {
  attrs: Record<string, string> = {};
  playbackRate = 1;
  defaultPlaybackRate = 1;
  loads = 0;
  plays: string[] = [];
  /**
   * The name of the error with which play() rejects, or null to let it succeed; it stays in force
   * for the following calls until it is changed.
   */
  refuse: string | null = null;
  /**
   * Makes setting src throw, and has to be switched on after the first source is in place.
   */
  badSource = false;
  /**
   * Gives back the address as it was set, whereas a real media element resolves it to an absolute
   * one; this keeps the expected values short.
   */
  get src() {
    return this.attrs.src ?? "";
  }
  set src(v: string) {
    if (this.badSource) throw new Error("no");
    this.attrs.src = v;
  }
  getAttribute(n: string) {
    return this.attrs[n] ?? null;
  }
  load() {
    this.loads++;
  }
  pause() {}
  play(): Promise<void> {
    // Notes the source at the moment of the call, so plays tells how often and from which copy a
    // start was tried.
    this.plays.push(this.src);
    const why = this.refuse;
    return why ? Promise.reject(Object.assign(new Error(why), { name: why })) : Promise.resolve();
  }
  /**
   * The error event and the rejection of play() are separate signals here, as in a browser, so
   * tests can raise either one alone or both in a chosen order.
   */
  fail() {
    this.dispatchEvent(new Event("error"));
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("retry of one playback (audWireRetry)", () => {
  // The source is set before arming, as for a real playback, and final counts how often the
  // failure is reported as lasting.
  async function armed(addr = "audio/0123456789abcdef.mp3", rate = 2, cdn = CDN) {
    const m = await load(cdn);
    const p = new FakePlayer();
    p.src = addr;
    const final = vi.fn();
    m.retry.audWireRetry(p as unknown as HTMLAudioElement, addr, rate, final);
    return { m, p, final };
  }

  test("local failure switches once to the remote copy at the armed rate", async () => {
    const { m, p, final } = await armed();
    p.refuse = "NotSupportedError";
    m.retry.audStart(p as unknown as HTMLAudioElement);
    // The event is handled at once, while the rejection of the start above still waits in the
    // promise queue. Both signals belong to the same local failure, so together they may cause
    // just one switch.
    p.fail();
    p.refuse = null;
    await flush();
    expect(p.src).toBe(CDN + "audio/0123456789abcdef.mp3");
    expect(p.loads).toBe(1);
    expect(p.playbackRate).toBe(2);
    // the refused local start after the switch is no second failure
    expect(p.plays).toEqual(["audio/0123456789abcdef.mp3", CDN + "audio/0123456789abcdef.mp3"]);
    expect(final).not.toHaveBeenCalled();
    // The remote copy now fails twice, and the second event must not be reported again.
    p.fail();
    p.fail();
    expect(final).toHaveBeenCalledTimes(1);
  });

  test("a refused start alone switches to the remote copy; its refusal is left to the error event", async () => {
    const { m, p, final } = await armed();
    p.refuse = "NotAllowedError";
    m.retry.audStart(p as unknown as HTMLAudioElement);
    await flush();
    // The switch came from the rejection alone, with no error event. The remote start is refused
    // as well, since refuse is still set, but that is no final failure until the element reports
    // an error.
    expect(p.plays).toEqual(["audio/0123456789abcdef.mp3", CDN + "audio/0123456789abcdef.mp3"]);
    await flush();
    expect(final).not.toHaveBeenCalled();
    p.fail();
    expect(final).toHaveBeenCalledTimes(1);
  });

  test.each<[string, string, string]>([
    ["no remote base", "audio/0123456789abcdef.mp3", ""],
    ["an inline address", "data:audio/mpeg;base64,AAAA", CDN],
  ])(
    "without a remote address (%s) the error is the final failure and a refusal does nothing",
    async (_, addr, cdn) => {
      const { m, p, final } = await armed(addr, 1, cdn);
      p.refuse = "NotSupportedError";
      m.retry.audStart(p as unknown as HTMLAudioElement);
      // With no second copy to switch to, a refusal has nothing to trigger, so the player is
      // started once and the report waits for the error event.
      await flush();
      expect(final).not.toHaveBeenCalled();
      expect(p.plays).toHaveLength(1);
      p.fail();
      p.fail();
      expect(final).toHaveBeenCalledTimes(1);
    },
  );

  test("a remote source that cannot be set is the final failure at once", async () => {
    const { p, final } = await armed();
    // The setter now throws inside the error handler; the exception has to end as the final
    // failure, because no further event would come from a source that was not set.
    p.badSource = true;
    p.fail();
    expect(final).toHaveBeenCalledTimes(1);
  });

  test("an interrupted start (pause, new source) is no failure", async () => {
    const { m, p, final } = await armed();
    // AbortError is what browsers reject play() with when a pause or a new load cuts the start
    // short, so it says nothing about the recording.
    p.refuse = "AbortError";
    m.retry.audStart(p as unknown as HTMLAudioElement);
    await flush();
    expect(p.plays).toHaveLength(1);
    expect(final).not.toHaveBeenCalled();
  });

  test("a stopped playback neither retries nor reports", async () => {
    const { m, p, final } = await armed();
    // Once disarmed, the same error that would switch the source has no effect, neither a retry
    // nor a report.
    m.retry.audDisarm(p as unknown as HTMLAudioElement);
    p.fail();
    expect(p.src).toBe("audio/0123456789abcdef.mp3");
    expect(final).not.toHaveBeenCalled();
  });

  test("arming a new playback replaces the old one's state", async () => {
    const { m, p, final } = await armed();
    p.refuse = "NotSupportedError";
    m.retry.audStart(p as unknown as HTMLAudioElement);
    const second = vi.fn();
    p.src = "data:audio/mpeg;base64,AAAA";
    // The new playback is armed before the rejection of the first start has been handled. That
    // rejection then belongs to a playback that has been replaced and must not touch the new
    // source.
    m.retry.audWireRetry(p as unknown as HTMLAudioElement, "data:audio/mpeg;base64,AAAA", 1, second);
    await flush();
    // the first playback's late refusal switches nothing
    expect(p.src).toBe("data:audio/mpeg;base64,AAAA");
    p.fail();
    expect(final).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("speed labels", () => {
  test("a group per key with the remembered rate lit; tapping calls speedPick", async () => {
    const { speed } = await load();
    const box = document.createElement("div");
    // Called without a key, the group falls back to "sp".
    box.innerHTML = `${speed.speedLabelsHTML("qn")}${speed.speedLabelsHTML()}`;
    const [qn, sp] = [...box.querySelectorAll(".spdwrap")];
    expect(qn.getAttribute("data-spdkey")).toBe("qn");
    expect(sp.getAttribute("data-spdkey")).toBe("sp");
    const btns = [...qn.querySelectorAll(".spd")];
    expect(btns.map((b) => [b.textContent, b.getAttribute("data-rate"), b.classList.contains("on")])).toEqual([
      ["正常", "1", true],
      ["2倍速", "2", false],
    ]);
    expect(btns[1].getAttribute("onclick")).toBe('speedPick(this,"qn",2)');
  });

  test("picking 2倍速 remembers it, lights every group of that key only, applies it and says so", async () => {
    const { speed } = await load();
    // Two groups share one key and the third has another, which shows that the choice belongs to
    // the key and not to the tapped group.
    document.body.innerHTML = `${speed.speedLabelsHTML("qn")}${speed.speedLabelsHTML("qn")}${speed.speedLabelsHTML("spk")}<div id="toast"></div>`;
    const applied = vi.fn();
    speed.speedRegister("qn", applied);
    speed.speedPick(document.querySelector(".spd[data-rate='2']"), "qn", 2);
    const lit = [...document.querySelectorAll(".spdwrap")].map((g) => g.querySelector(".spd.on")!.textContent);
    expect(lit).toEqual(["2倍速", "2倍速", "正常"]);
    // speedPick passes the rate to the action registered for the key, which is how a running
    // player changes speed without a new start.
    expect(applied).toHaveBeenCalledWith(2);
    expect(document.getElementById("toast")!.textContent).toBe("速度：2倍速");
    expect(speed.speedRate("qn")).toBe(2);
    expect(speed.speedRate("spk")).toBe(1);
    // groups painted later show the remembered speed
    expect(String(speed.speedLabelsHTML("qn"))).toMatch(/class="spd on" data-rate="2"/);
  });

  test.each<[unknown, number, string]>([
    [2, 2, "2倍速"],
    ["2", 2, "2倍速"],
    [1.5, 1, "正常"],
    [undefined, 1, "正常"],
  ])("rate %s is remembered as %s", async (rate, want, label) => {
    const { speed } = await load();
    // No button is needed, so the speed can be set from code. The text "2" counts as 2, and what
    // is not one of the two offered rates falls back to 1.
    speed.speedPick(null, "spk", rate);
    expect(speed.speedRate("spk")).toBe(want);
    expect(speed.speedLabel(want)).toBe(label);
  });

  test("an apply action that throws changes nothing else; a new registration replaces the old", async () => {
    const { speed } = await load();
    speed.speedRegister("qn", () => {
      throw new Error("x");
    });
    // The action belongs to some player, and its failure must not break the speed choice itself.
    expect(() => speed.speedApply("qn", 2)).not.toThrow();
    const second = vi.fn();
    speed.speedRegister("qn", second);
    speed.speedApply("qn", 1);
    expect(second).toHaveBeenCalledWith(1);
  });
});

// ---------------------------------------------------------------------------
// narration on the page's player

const Q: QuestionRecord = {
  s: "题",
  e: "解",
  x: "讲",
  xs: ["一", "二", "三"],
  xa: "audio/0123456789abcdef.mp3",
  xt: { dur: 9, mark: [0, 3, 6] },
};

/**
 * Builds one explanation block per entry. Without an xa the play button gets no data-xa, while the
 * theater falls back to the recording of Q, so a block with steps but no playable address can be
 * tested.
 */
function frame(m: Mod, blocks: { xa?: string; theater?: boolean }[]): HTMLElement[] {
  document.body.innerHTML = `<audio id="qnAudio"></audio><audio id="zuviAudio"></audio><div id="toast"></div><main id="app"></main>`;
  const app = document.getElementById("app")!;
  app.innerHTML = blocks
    .map(
      (b, i) =>
        `<div class="expl" id="expl${i}">${b.theater === false ? "" : m.theater.xTheaterHTML({ ...Q, xa: b.xa || Q.xa }, i)}` +
        `<button class="xspk"${b.xa === undefined ? "" : ` data-xa="${b.xa}"`}>🔊</button><button class="xspk2">↻</button>` +
        m.speed.speedLabelsHTML("qn") +
        `</div>`,
    )
    .join("");
  return [...app.querySelectorAll<HTMLElement>(".expl")];
}

const player = () => document.getElementById("qnAudio") as HTMLAudioElement;
const toastText = () => document.getElementById("toast")!.textContent;
/**
 * The states of the play and the replay button, in that order. Replay lights the play button, so
 * the second value stays false throughout.
 */
const lit = (box: Element) => [...box.querySelectorAll(".xspk, .xspk2")].map((b) => b.classList.contains("on"));
/**
 * The extra class of each step line: on for the current step, dim for those still to come, and a
 * dash for neither.
 */
const lines = (box: Element) =>
  [...box.querySelectorAll(".tsx")].map((l) => l.className.replace("tsx", "").trim() || "-");

/**
 * No sound is decoded here, so the test moves the clock itself and sends the event that a playing
 * element would send.
 */
function timeTo(t: number) {
  player().currentTime = t;
  player().dispatchEvent(new Event("timeupdate"));
}

/**
 * The content starts out empty; sentence tests call initData again with the recordings they need.
 */
async function page(cdn = CDN, url = "https://app.example/index.html") {
  const m = await load(cdn, url);
  m.data.initData({});
  return m;
}

/**
 * Wires the page players before anything plays. One error can raise both the hint and the final
 * message, and the final one has to be left standing, so the hint must speak first.
 */
function boot(m: Mod) {
  m.narration.qnWireDownloadHint();
  m.narration.qnLoadAudio();
}

describe("narration play, replay and stop", () => {
  test("play lights the button, starts from 0 at the remembered speed and drives the theater", async () => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    m.speed.speedPick(null, "qn", 2);
    // Moved away from 0 beforehand, so the check below proves that play resets the position.
    player().currentTime = 12;
    m.narration.qnPlay(a.querySelector(".xspk"));
    expect(player().getAttribute("src")).toBe("audio/0123456789abcdef.mp3");
    expect(player().currentTime).toBe(0);
    expect(player().playbackRate).toBe(2);
    expect(lit(a)).toEqual([true, false]);
    // 3.5 lies between the marks 3 and 6: the first step is over and plain, the second is on and
    // the third still dim.
    timeTo(3.5);
    expect(lines(a)).toEqual(["-", "on", "dim"]);
    player().dispatchEvent(new Event("ended"));
    expect(lit(a)).toEqual([false, false]);
    expect(lines(a)).toEqual(["-", "-", "-"]);
  });

  test("tapping the lit button stops; the next tap starts again from 0", async () => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    const btn = a.querySelector(".xspk")!;
    m.narration.qnPlay(btn);
    // Waits for the start to settle, so that the pause checked below follows a player that was
    // actually running.
    await player().play();
    timeTo(4);
    // The same button while lit means stop. The theater goes back to its plain lines, and nothing
    // is kept of the position.
    m.narration.qnPlay(btn);
    expect(player().paused).toBe(true);
    expect(lit(a)).toEqual([false, false]);
    expect(lines(a)).toEqual(["-", "-", "-"]);
    m.narration.qnPlay(btn);
    expect(player().currentTime).toBe(0);
    expect(lit(a)).toEqual([true, false]);
  });

  test("another block's play button stops the first and resets its theater", async () => {
    const m = await page();
    const [a, b] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }, { xa: "audio/fedcba9876543210.mp3" }]);
    boot(m);
    m.narration.qnPlay(a.querySelector(".xspk"));
    timeTo(4);
    // There is one player for all blocks, so a new block has to put out the old buttons and
    // theater before it takes the source over.
    m.narration.qnPlay(b.querySelector(".xspk"));
    expect(lit(a)).toEqual([false, false]);
    expect(lines(a)).toEqual(["-", "-", "-"]);
    expect(lit(b)).toEqual([true, false]);
    expect(player().getAttribute("src")).toBe("audio/fedcba9876543210.mp3");
    expect(player().currentTime).toBe(0);
  });

  test("replay while another block plays: that one goes out, this block's play button lights", async () => {
    const m = await page();
    const [a, b] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }, { xa: "audio/fedcba9876543210.mp3" }]);
    boot(m);
    m.narration.qnPlay(a.querySelector(".xspk"));
    m.narration.qnReplay(b.querySelector(".xspk2"));
    expect(lit(a)).toEqual([false, false]);
    expect(lit(b)).toEqual([true, false]);
    // replay never toggles: again on a lit block restarts it
    timeTo(5);
    m.narration.qnReplay(b.querySelector(".xspk2"));
    expect(lit(b)).toEqual([true, false]);
    expect(player().currentTime).toBe(0);
    // The end has to clear the play button of the second block although the playback was started
    // through its replay button.
    player().dispatchEvent(new Event("ended"));
    expect(lit(b)).toEqual([false, false]);
  });

  test.each<[string, () => void, string]>([
    [
      "no player on the page",
      () => document.getElementById("qnAudio")!.remove(),
      "播放器没加载起来，退出 App 重进一次再试",
    ],
    ["no address", () => document.querySelector(".xspk")!.removeAttribute("data-xa"), "这道题暂时只有文字解析"],
  ])("play with %s only says so", async (_, breakIt, msg) => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    // Taken away after the block was built, so the buttons exist and just the missing piece
    // differs. The message alone may appear; no button lights up.
    breakIt();
    m.narration.qnPlay(a.querySelector(".xspk"));
    expect(toastText()).toBe(msg);
    expect(lit(a)).toEqual([false, false]);
  });

  test("replay without an address does nothing and says nothing", async () => {
    const m = await page();
    // An empty entry gives buttons without an address. Play would explain this to the user, replay
    // stays silent.
    const [a] = frame(m, [{}]);
    m.narration.qnReplay(a.querySelector(".xspk2"));
    expect(toastText()).toBe("");
    expect(lit(a)).toEqual([false, false]);
  });

  test("2倍速 during a narration speeds the player up at once", async () => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    m.narration.qnPlay(a.querySelector(".xspk"));
    expect(player().playbackRate).toBe(1);
    m.speed.speedPick(a.querySelector(".spd[data-rate='2']"), "qn", 2);
    expect(player().playbackRate).toBe(2);
    // Narration and sentences keep separate speeds, so the change for "qn" leaves the sentence
    // rate at 1.
    expect(m.state.NS.SPK_RATE).toBe(1);
  });
});

describe("errors of the narration player", () => {
  test("with a remote base: the hint shows, the theater restarts with the remote copy, button still lit", async () => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    m.speed.speedPick(null, "qn", 2);
    m.narration.qnPlay(a.querySelector(".xspk"));
    timeTo(4);
    // The local copy fails at second 4. The remote one starts from the beginning, so the steps
    // have to be reset too or they would run ahead of the voice.
    player().dispatchEvent(new Event("error"));
    expect(toastText()).toBe(HINT);
    expect(lines(a)).toEqual(["-", "-", "-"]);
    expect(player().getAttribute("src")).toBe(CDN + "audio/0123456789abcdef.mp3");
    // the steps follow the remote playback from its start
    timeTo(0);
    expect(lines(a)).toEqual(["on", "dim", "dim"]);
    // A new source can set a media element back to its default rate, so the remembered speed has
    // to be applied again after the switch.
    expect(player().playbackRate).toBe(2);
    expect(lit(a)).toEqual([true, false]);
    // the remote copy fails too
    player().dispatchEvent(new Event("error"));
    expect(toastText()).toBe(FINAL);
    expect(lit(a)).toEqual([false, false]);
  });

  test("from local files: the final message replaces the hint at once", async () => {
    const m = await page(CDN, "file:///sd/qx/index.html");
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    m.narration.qnPlay(a.querySelector(".xspk"));
    // A page from local files has no remote copy, so one event raises the hint and then the final
    // message, and the toast ends up with the latter.
    player().dispatchEvent(new Event("error"));
    expect(toastText()).toBe(FINAL);
    expect(player().getAttribute("src")).toBe("audio/0123456789abcdef.mp3");
    expect(lit(a)).toEqual([false, false]);
  });

  test("an error with no source set shows nothing, on either page player", async () => {
    const m = await page();
    frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    // Neither player has a source yet, so these errors concern no recording and the user is told
    // nothing.
    player().dispatchEvent(new Event("error"));
    document.getElementById("zuviAudio")!.dispatchEvent(new Event("error"));
    expect(toastText()).toBe("");
    // With a source present the same event does show the hint. No narration was started, so no
    // retry or final message follows.
    document.getElementById("zuviAudio")!.setAttribute("src", "audio/0000000000000000.mp3");
    document.getElementById("zuviAudio")!.dispatchEvent(new Event("error"));
    expect(toastText()).toBe(HINT);
  });

  test("after a stop, a late error of that source shows the hint but restarts nothing", async () => {
    const m = await page();
    const [a] = frame(m, [{ xa: "audio/0123456789abcdef.mp3" }]);
    boot(m);
    m.narration.qnPlay(a.querySelector(".xspk"));
    m.narration.qnStop();
    // Stopping ends the retry but leaves the page-wide hint listener in place, which is why the
    // message appears while source and buttons stay untouched.
    player().dispatchEvent(new Event("error"));
    expect(toastText()).toBe(HINT);
    expect(player().getAttribute("src")).toBe("audio/0123456789abcdef.mp3");
    expect(lit(a)).toEqual([false, false]);
  });
});

// ---------------------------------------------------------------------------
// sentences

function sayFrame(m: Mod, sentences: string[]): HTMLElement[] {
  document.body.innerHTML = `<audio id="qnAudio"></audio><div id="toast"></div><main id="app"></main>`;
  document.getElementById("app")!.innerHTML = sentences
    .map(
      (s) =>
        `<div class="say">${m.speed.speedLabelsHTML("spk")}<div class="st" data-t="${s.replace(/"/g, "&quot;")}">${s}</div>` +
        `<button class="spk">🔊</button><button class="spk2">↻</button></div>`,
    )
    .join("");
  return [...document.querySelectorAll<HTMLElement>(".say")];
}

/** A speech engine that records what it was asked and ends utterances on demand. */
function stubSpeech(voices: { lang: string; name: string }[] = []) {
  // Utterances are kept so that a test can call their onend or onerror later, including on one
  // that has already been cancelled.
  const spoken: SpeechSynthesisUtterance[] = [];
  const listeners: (() => void)[] = [];
  class Utterance {
    text: string;
    lang = "";
    rate = 1;
    pitch = 1;
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(t: string) {
      this.text = t;
    }
  }
  const engine = {
    voices,
    speak: vi.fn((u: SpeechSynthesisUtterance) => spoken.push(u)),
    cancel: vi.fn(),
    // Reads the property on each call, so a test can swap the list afterwards, as when a browser
    // delivers its voices late.
    getVoices: () => engine.voices,
    // The event name is ignored and changed() calls every listener; the voice list is the one
    // event the tests raise.
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
  };
  vi.stubGlobal("SpeechSynthesisUtterance", Utterance);
  vi.stubGlobal("speechSynthesis", engine);
  return { engine, spoken, changed: () => listeners.forEach((f) => f()) };
}

const sayLit = (box: Element) => [...box.querySelectorAll(".spk, .spk2")].map((b) => b.classList.contains("on"));

describe("sentence reading", () => {
  test("a sentence with a recording plays on its own player at the sentence speed", async () => {
    const m = await page();
    m.data.initData({ audio: { "I like it.": "audio/1111111111111111.mp3" } });
    const [a] = sayFrame(m, ["I like it."]);
    boot(m);
    m.speed.speedPick(null, "spk", 2);
    m.sentence.speak(a.querySelector(".spk"));
    // Held on to here because SPK_AUDIO is emptied at the end, while the element is still needed
    // to send it events.
    const rec = m.state.NS.SPK_AUDIO!;
    expect(rec.getAttribute("src")).toBe("audio/1111111111111111.mp3");
    expect(rec.playbackRate).toBe(2);
    expect(rec).not.toBe(player());
    expect(sayLit(a)).toEqual([true, false]);
    rec.dispatchEvent(new Event("ended"));
    expect(m.state.NS.SPK_AUDIO).toBeNull();
    expect(sayLit(a)).toEqual([false, false]);
  });

  test("a recording whose local and remote copies fail: one message, button out, nothing playing", async () => {
    const m = await page();
    m.data.initData({ audio: { "I like it.": "audio/1111111111111111.mp3" } });
    const [a] = sayFrame(m, ["I like it."]);
    boot(m);
    m.sentence.speak(a.querySelector(".spk"));
    const rec = m.state.NS.SPK_AUDIO!;
    // The first error moves on to the remote copy in silence, since the download hint belongs to
    // the page players alone. The next one is final, and the third must change nothing further.
    rec.dispatchEvent(new Event("error"));
    // no download hint for sentences; the remote copy is tried
    expect(toastText()).toBe("");
    expect(rec.getAttribute("src")).toBe(CDN + "audio/1111111111111111.mp3");
    rec.dispatchEvent(new Event("error"));
    rec.dispatchEvent(new Event("error"));
    expect(toastText()).toBe(FINAL);
    expect(sayLit(a)).toEqual([false, false]);
    expect(m.state.NS.SPK_AUDIO).toBeNull();
  });

  test("leaving the page while a recording plays pauses it, empties SPK_AUDIO, and its late failure says nothing", async () => {
    const m = await page();
    m.data.initData({ audio: { "I like it.": "audio/1111111111111111.mp3" } });
    const [a] = sayFrame(m, ["I like it."]);
    boot(m);
    m.sentence.speak(a.querySelector(".spk"));
    const rec = m.state.NS.SPK_AUDIO!;
    const pause = vi.spyOn(rec, "pause");
    m.sentence.stopSpeak();
    expect(pause).toHaveBeenCalled();
    expect(m.state.NS.SPK_AUDIO).toBeNull();
    expect(sayLit(a)).toEqual([false, false]);
    // One error would normally switch to the remote copy and a second one report the failure.
    // After stopSpeak neither may happen, as the user has already left.
    rec.dispatchEvent(new Event("error"));
    rec.dispatchEvent(new Event("error"));
    expect(toastText()).toBe("");
    expect(rec.getAttribute("src")).toBe("audio/1111111111111111.mp3");
  });

  test("a sentence without a recording is spoken in American English at the sentence speed with the chosen voice", async () => {
    const m = await page();
    const sp = stubSpeech([
      { lang: "de-DE", name: "de" },
      { lang: "en_GB", name: "gb" },
    ]);
    const [a] = sayFrame(m, ['It\'s "fine" & good.']);
    boot(m);
    m.speed.speedPick(null, "spk", 2);
    m.sentence.speak(a.querySelector(".spk"));
    const u = sp.spoken[0] as unknown as {
      text: string;
      lang: string;
      rate: number;
      pitch: number;
      voice: { name: string };
      onend: () => void;
    };
    // No American voice is on offer, so the British one is used while the requested language stays
    // en-US. The text arrives with its real quotes and ampersand, not as escaped markup.
    expect([u.text, u.lang, u.rate, u.pitch, u.voice.name]).toEqual(['It\'s "fine" & good.', "en-US", 2, 1, "gb"]);
    expect(sayLit(a)).toEqual([true, false]);
    u.onend();
    expect(sayLit(a)).toEqual([false, false]);
  });

  test("the end of a cancelled utterance does not put out the one that replaced it", async () => {
    const m = await page();
    const sp = stubSpeech();
    const [a] = sayFrame(m, ["One.", "Two."]);
    boot(m);
    m.sentence.speak(a.querySelector(".spk"));
    m.sentence.replay(a.querySelector(".spk2"));
    expect(sp.engine.cancel).toHaveBeenCalled();
    // Engines report a cancelled utterance late. The callback has to recognise that its utterance
    // is no longer the current one, or it would put out the button of the replay.
    (sp.spoken[0] as unknown as { onerror: () => void }).onerror();
    expect(sayLit(a)).toEqual([true, false]);
  });

  test("tapping the lit button stops reading; stopSpeak puts every sentence button out", async () => {
    const m = await page();
    const sp = stubSpeech();
    const [a, b] = sayFrame(m, ["One.", "Two."]);
    m.sentence.speak(a.querySelector(".spk"));
    m.sentence.speak(a.querySelector(".spk"));
    // The second tap on the lit button counts as a stop, so no second utterance is handed to the
    // engine.
    expect(sp.spoken).toHaveLength(1);
    expect(sayLit(a)).toEqual([false, false]);
    m.sentence.speak(b.querySelector(".spk"));
    m.sentence.stopSpeak();
    expect([...sayLit(a), ...sayLit(b)]).toEqual([false, false, false, false]);
  });

  test("without speech synthesis: play says so, replay says nothing", async () => {
    const m = await page();
    vi.stubGlobal("speechSynthesis", undefined);
    const [a] = sayFrame(m, ["One."]);
    // Replay comes first, while the toast is still empty, so its silence can be checked before
    // play writes the message.
    m.sentence.replay(a.querySelector(".spk2"));
    expect(toastText()).toBe("");
    m.sentence.speak(a.querySelector(".spk"));
    expect(toastText()).toBe("这个浏览器不支持朗读");
    expect(sayLit(a)).toEqual([false, false]);
  });

  // The order of preference is English with a region, then anything beginning with en, then no
  // choice. Case and an underscore in place of the hyphen do not matter: "EN-us" wins over a plain
  // "en" that stands earlier in the list.
  test.each<[string, { lang: string; name: string }[], string | null]>([
    [
      "a region-tagged English voice first",
      [
        { lang: "en", name: "plain" },
        { lang: "EN-us", name: "us" },
      ],
      "us",
    ],
    [
      "underscore form counts",
      [
        { lang: "fr-FR", name: "fr" },
        { lang: "en_AU", name: "au" },
      ],
      "au",
    ],
    [
      "else any English voice",
      [
        { lang: "zh-CN", name: "zh" },
        { lang: "eng", name: "eng" },
      ],
      "eng",
    ],
    ["else none", [{ lang: "zh-CN", name: "zh" }], null],
  ])("voice choice: %s", async (_, voices, want) => {
    const m = await page();
    stubSpeech(voices);
    m.sentence.warmVoices();
    expect(m.state.NS.SPK_VOICE?.name ?? null).toBe(want);
  });

  test("the voice is chosen again when the list arrives late", async () => {
    const m = await page();
    const sp = stubSpeech([]);
    m.sentence.warmVoices();
    expect(m.state.NS.SPK_VOICE).toBeNull();
    sp.engine.voices = [{ lang: "en-US", name: "late" }];
    // The first look found an empty list and left the voice null. The listener set up by
    // warmVoices has to choose again, or the engine's default would be used for good.
    sp.changed();
    expect(m.state.NS.SPK_VOICE?.name).toBe("late");
  });

  test("sayText reads data-t, else the sentence's text, else nothing", async () => {
    const m = await page();
    // The first block differs in attribute and text to show that data-t wins. The second is
    // trimmed. The last two, a block without a sentence and a button outside any block, give empty
    // text instead of an error.
    document.body.innerHTML =
      `<div class="say"><span class="st" data-t="A &quot;b&quot;">shown</span><button id="b1"></button></div>` +
      `<div class="say"><span class="st"> Plain text. </span><button id="b2"></button></div>` +
      `<div class="say"><button id="b3"></button></div><button id="b4"></button>`;
    expect(["b1", "b2", "b3", "b4"].map((id) => m.sentence.sayText(document.getElementById(id)))).toEqual([
      'A "b"',
      "Plain text.",
      "",
      "",
    ]);
  });
});

describe("page globals", () => {
  test("reassigned variables are live on the window", async () => {
    // The fresh load puts the counter back to its starting value of 900. globals and state are
    // imported after the same reset, so both refer to one NS.
    vi.resetModules();
    document.body.innerHTML = `<div id="toast"></div>`;
    const { publishGlobals } = await import("../../src/globals");
    const { NS } = await import("../../src/narration/state");
    publishGlobals();
    const w = window as unknown as Record<string, number>;
    expect(w.XT_SEQ).toBe(900);
    // Writing through window has to reach the state object, and the assignment to NS below has to
    // show on window. Copying the values once would pass the first check and fail these two.
    w.XT_SEQ++;
    expect(NS.XT_SEQ).toBe(901);
    NS.SPK_RATE = 2;
    expect(w.SPK_RATE).toBe(2);
    expect(typeof (window as unknown as Record<string, unknown>).qnPlay).toBe("function");
  });
});
