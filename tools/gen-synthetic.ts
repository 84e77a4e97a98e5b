// Full-size synthetic content for benchmarks: the same shape and roughly the
// same field mix as the shipped bank (470 points, 3298 questions), generated
// as ordinary sources and passed through the real content build, so its
// counts and checks are exactly those of a real bundle.
//   tsx tools/gen-synthetic.ts [--out dist/bench/data.js] [--seed 1]
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMain } from "./cli";
import {
  assembleBundle,
  BOOKS,
  CAUSES,
  MODEL_CH,
  summaryLine,
  writeDataJs,
  type Bundle,
  type QuestionRecord,
  type SourceSet,
  type SourcePoint,
} from "./content-build";
import { kpKey, kpParts } from "../src/platform/keys";
import { readArgs, refuseArgs } from "./args";

/** Points and questions per textbook book; models chapters are listed apart. */
const PLAN: Record<string, Record<string, [number, number]>> = {
  数学: { 七上: [38, 220], 七下: [35, 210], 八上: [25, 150], 八下: [24, 140], 九上: [26, 160], 九下: [22, 174] },
  英语: { 七上: [22, 117], 七下: [22, 116], 八上: [17, 70], 八下: [17, 70], 九上: [15, 68], 九下: [14, 68] },
  物理: { 八上: [37, 350], 八下: [37, 350], 九上: [30, 380], 九下: [26, 302] },
  化学: { 九上: [27, 175], 九下: [20, 126] },
};
/**
 * Points and questions per book, for 数学 only. The points add up to 7 + 3 + 6 = 16, which must not
 * exceed the entries of MODEL_ORD and MODEL_NAMES, and each book needs at least three questions
 * per point.
 */
const MODEL_PLAN: Record<string, [number, number]> = { 八上: [7, 23], 八下: [3, 10], 九上: [6, 19] };
const MODEL_ORD = "①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯";
const MODEL_NAMES = [
  "将军饮马",
  "胡不归",
  "阿氏圆",
  "手拉手",
  "一线三等角",
  "半角模型",
  "对角互补",
  "倍长中线",
  "截长补短",
  "十字架模型",
  "婆罗摩笈多",
  "费马点",
  "瓜豆原理",
  "隐圆模型",
  "角平分线模型",
  "中点模型",
];

/**
 * Needs a title list for each subject and book in PLAN, with no more titles than the book has
 * points, because each chapter receives at least one. The titles become part of the point keys
 * and, outside 英语, the source of the point names.
 */
const CHAPTERS: Record<string, Record<string, string[]>> = {
  数学: {
    七上: [
      "第1章 我们与数学",
      "第2章 有理数",
      "第3章 代数式",
      "第4章 一元一次方程",
      "第5章 走进图形世界",
      "第6章 平面图形的认识（一）",
    ],
    七下: [
      "第7章 平面图形的认识（二）",
      "第8章 幂的运算",
      "第9章 整式乘法与因式分解",
      "第10章 二元一次方程组",
      "第11章 一元一次不等式",
      "第12章 证明",
    ],
    八上: [
      "第1章 全等三角形",
      "第2章 轴对称图形",
      "第3章 勾股定理",
      "第4章 实数",
      "第5章 平面直角坐标系",
      "第6章 一次函数",
    ],
    八下: [
      "第7章 数据的收集、整理、描述",
      "第8章 认识概率",
      "第9章 中心对称图形——平行四边形",
      "第10章 分式",
      "第11章 反比例函数",
      "第12章 二次根式",
    ],
    九上: ["第1章 一元二次方程", "第2章 对称图形——圆", "第3章 数据的集中趋势和离散程度", "第4章 等可能条件下的概率"],
    九下: ["第5章 二次函数", "第6章 图形的相似", "第7章 锐角三角函数", "第8章 统计和概率的简单应用"],
  },
  英语: {
    七上: [
      "Unit 1 This is me!",
      "Unit 2 Let's play sports!",
      "Unit 3 Welcome to our school!",
      "Unit 4 My day",
      "Unit 5 Let's celebrate!",
      "Unit 6 Food and lifestyle",
      "Unit 7 Shopping",
      "Unit 8 Fashion",
    ],
    七下: [
      "Unit 1 Dream homes",
      "Unit 2 Neighbours",
      "Unit 3 Welcome to Sunshine Town",
      "Unit 4 Finding your way",
      "Unit 5 Amazing things",
      "Unit 6 Outdoor fun",
      "Unit 7 Abilities",
      "Unit 8 Pets",
    ],
    八上: [
      "Unit 1 Friends",
      "Unit 2 School life",
      "Unit 3 A day out",
      "Unit 4 Do it yourself",
      "Unit 5 Wild animals",
      "Unit 6 Birdwatching",
      "Unit 7 Seasons",
      "Unit 8 Natural disasters",
    ],
    八下: [
      "Unit 1 Past and present",
      "Unit 2 Travelling",
      "Unit 3 Online tours",
      "Unit 4 A good read",
      "Unit 5 Good manners",
      "Unit 6 Sunshine for all",
      "Unit 7 International charities",
      "Unit 8 A green world",
    ],
    九上: [
      "Unit 1 Know yourself",
      "Unit 2 Colours",
      "Unit 3 Teenage problems",
      "Unit 4 Growing up",
      "Unit 5 Art world",
      "Unit 6 TV programmes",
      "Unit 7 Films",
      "Unit 8 Detective stories",
    ],
    九下: ["Unit 1 Asia", "Unit 2 Great people", "Unit 3 Robots", "Unit 4 Life on Mars"],
  },
  物理: {
    八上: ["第一章 声现象", "第二章 物态变化", "第三章 光现象", "第四章 光的折射 透镜", "第五章 物体的运动"],
    八下: ["第六章 物质的物理属性", "第七章 从粒子到宇宙", "第八章 力", "第九章 力与运动", "第十章 压强和浮力"],
    九上: ["第十一章 简单机械和功", "第十二章 机械能和内能", "第十三章 电路初探", "第十四章 欧姆定律"],
    九下: ["第十五章 电功和电热", "第十六章 电磁转换", "第十七章 电磁波与现代通信", "第十八章 能源与可持续发展"],
  },
  化学: {
    九上: [
      "第1章 开启化学之门",
      "第2章 身边的化学物质",
      "第3章 物质构成的奥秘",
      "第4章 认识化学变化",
      "第5章 金属的冶炼与利用",
    ],
    九下: ["第6章 溶解现象", "第7章 应用广泛的酸、碱、盐", "第8章 食品中的有机化合物", "第9章 化学与社会发展"],
  },
};

/**
 * Endings joined to a chapter's core words in this order. The length, 12, also sets when
 * pointNames moves to the next number in brackets.
 */
const ASPECTS = [
  "的概念",
  "的性质",
  "的计算",
  "的应用",
  "的图像",
  "的判定",
  "综合",
  "易错辨析",
  "实验探究",
  "拓展",
  "专题训练",
  "方法归纳",
];
/**
 * Names for 英语 points, drawn at random. There are 32 for 107 points, so many come back with a
 * number in brackets.
 */
const EN_POINTS = [
  "一般现在时",
  "一般过去时",
  "一般将来时",
  "现在进行时",
  "过去进行时",
  "现在完成时",
  "被动语态",
  "宾语从句",
  "定语从句",
  "状语从句",
  "动词不定式",
  "动名词",
  "情态动词",
  "形容词比较级",
  "副词",
  "代词",
  "冠词",
  "介词",
  "连词",
  "名词所有格",
  "数词",
  "感叹句",
  "祈使句",
  "反意疑问句",
  "there be 句型",
  "词汇运用",
  "短语辨析",
  "阅读理解",
  "完形填空",
  "书面表达",
  "情景交际",
  "任务型阅读",
];

/** mulberry32: small, fast and reproducible across platforms */
function rng(seed: number): () => number {
  // Keeps the seed as an unsigned 32-bit number: -1 becomes 4294967295, and seeds that differ by
  // 2^32 give the same stream.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could exceed
    // what a double holds and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, so dividing by 2^32 gives a number from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The random helpers, all fed from one stream. Each call takes exactly one number from it, so
 * adding, removing or reordering a call anywhere changes everything generated after it.
 */
interface Gen {
  r: () => number;
  int: (lo: number, hi: number) => number;
  pick: <T>(xs: readonly T[]) => T;
  chance: (p: number) => boolean;
}
function makeGen(seed: number): Gen {
  const r = rng(seed);
  // Both ends are included: int(2, 5) scales the draw by 4, and 0.99 gives 2 + 3 = 5.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  // An empty list would make pick return undefined, so callers must pass at least one entry.
  return { r, int, pick: (xs) => xs[Math.floor(r() * xs.length)], chance: (p) => r() < p };
}

/** Splits `total` into `parts` whole numbers, each at least `min`. */
function spread(g: Gen, total: number, parts: number, min: number): number[] {
  // Each part gets its minimum first and the remainder is dealt out one by one. The sum equals the
  // total only if total is at least parts * min; below that the dealing loop does not run and the
  // sum comes out too high.
  const out = new Array(parts).fill(min);
  // The power favours low indexes, so the parts come out uneven: a draw of 0.5 becomes about 0.33,
  // which picks index 1 of 6 instead of 3.
  for (let left = total - parts * min; left > 0; left--) out[Math.floor(g.r() ** 1.6 * parts)]++;
  // A Fisher-Yates shuffle, so that the larger shares do not gather in the first chapters or
  // points.
  for (let i = out.length - 1; i > 0; i--) {
    const j = g.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The pool for filler text. word picks one UTF-16 unit at a time, so a character added here must
 * not need a surrogate pair.
 */
const CN =
  "的一是了在人有这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";
const word = (g: Gen, n: number) => Array.from({ length: n }, () => CN[g.int(0, CN.length - 1)]).join("");

function stemText(g: Gen, subject: string, point: string): string {
  // Drawn before the subject is looked at, so these three numbers leave the stream even for 英语,
  // which uses none of them.
  const a = g.int(2, 12),
    b = g.int(1, 9),
    c = g.int(2, 30);
  // Each candidate of the chosen subject is built in full before pick selects one, so the words
  // and numbers of the rejected ones are drawn too. Editing a template's draws therefore shifts
  // all later content, even when that template is not chosen.
  switch (subject) {
    case "数学":
      return g.pick([
        `已知 x = ${a}，y = −${b}，求代数式 ${a}x² − ${b}xy + ${c} 的值，并说明${word(g, 8)}。`,
        `如图，在 △ABC 中，AB = AC = ${a}，∠BAC = ${c * 3}°，点 D 在 BC 上，且 BD = ${b}。关于${point}，下列说法正确的是（　）`,
        `关于 x 的方程 x² − ${a}x + ${b} = 0，${word(g, 10)}，则下列结论中一定成立的是（　）`,
        `某商店把一件商品按标价的 ${b} 折出售，仍可获利 ${c}%。若该商品的进价为 ${a * 10} 元，则${word(g, 6)}为____。`,
      ]);
    case "物理":
      return g.pick([
        `一辆小车在水平路面上以 ${a} m/s 的速度匀速行驶了 ${c} s，所受阻力为 ${b * 10} N。关于${point}，下列判断正确的是（　）`,
        `如图所示的电路中，电源电压为 ${a} V 且保持不变，R₁ = ${b * 5} Ω。闭合开关后，电流表示数为 ${(a / (b * 5)).toFixed(2)} A，则${word(g, 6)}为____。`,
        `小明在做“探究${point}”的实验时，记录了如下数据：${word(g, 12)}。下列分析正确的是（　）`,
      ]);
    case "化学":
      return g.pick([
        `取 ${a * 5} g 某${word(g, 3)}样品放入烧杯中，加入 ${c * 5} g 稀盐酸，恰好完全反应后称得剩余物质 ${a * 5 + c * 5 - b} g。下列说法正确的是（　）`,
        `下列关于${point}的说法中，正确的是（　）`,
        `用化学用语填空：${word(g, 4)}中${word(g, 3)}元素的化合价为____。`,
      ]);
    default:
      // Each of these sentences holds exactly one "____", which question later replaces with the
      // right option to form the spoken sentence.
      return g.pick([
        `—Have you ever ${g.pick(["visited", "read", "seen", "heard"])} ${g.pick(["the Great Wall", "this novel", "a robot show", "the news"])}?<br>—Yes, I ____ it ${g.pick(["twice", "last year", "many times"])}.`,
        `The ${g.pick(["teacher", "doctor", "farmer", "student"])} ____ ${g.pick(["works", "worked", "is working"])} in the ${g.pick(["city", "village", "hospital"])} is very kind to us.`,
        `${g.pick(["Tom", "Lucy", "Millie", "Daniel"])} told me that he ____ ${g.pick(["to Beijing", "the film", "his homework"])} ${g.pick(["the next day", "already", "since 2020"])}.`,
      ]);
  }
}

/**
 * Returns four texts; the caller picks the right one by index afterwards, so nothing here marks an
 * answer.
 */
function optionTexts(g: Gen, subject: string): string[] {
  if (subject === "英语") {
    const verbs = [
      "has been",
      "has gone",
      "went",
      "will go",
      "is going",
      "was going",
      "have seen",
      "saw",
      "who",
      "which",
      "that",
      "whose",
    ];
    const picked = new Set<string>();
    // Repeats until four different entries are found, so the number of draws varies and the list
    // must hold at least four distinct ones.
    while (picked.size < 4) picked.add(g.pick(verbs));
    return [...picked];
  }
  if (g.chance(0.5)) {
    // The four forms cannot coincide: a base of 12 may give 12, 15, −12 and 12/7.
    const base = g.int(1, 40);
    return [String(base), String(base + g.int(1, 5)), `−${base}`, `${base}/${g.int(2, 9)}`];
  }
  return Array.from({ length: 4 }, () => word(g, g.int(6, 14)));
}

/**
 * Draws a small SVG with a triangle, a circle and three labels. The corners keep 20 units from the
 * edges, and the largest radius, 60, still fits the smallest height, 140.
 */
function figure(g: Gen): string {
  const w = 240,
    h = g.int(140, 200);
  const pts = Array.from({ length: 3 }, () => `${g.int(20, w - 20)},${g.int(20, h - 20)}`).join(" ");
  const labels = ["A", "B", "C"]
    .map((l, i) => `<text x="${20 + i * 90}" y="${h - 6}" font-size="14" fill="#333">${l}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><polygon points="${pts}" stroke="#333" stroke-width="2" fill="none"/><circle cx="${w / 2}" cy="${h / 2}" r="${g.int(20, 60)}" stroke="#5645d4" fill="none"/>${labels}</svg>`;
}

/**
 * Adds a spoken explanation to the question in place: text, steps, audio address and timing, plus
 * a picture with parts to highlight if asked for. No sound is recorded; the address is only a
 * name.
 */
function narrate(g: Gen, q: QuestionRecord, key: string, index: number, withPicture: boolean): void {
  const steps = g.int(2, 5);
  const segs = Array.from({ length: steps }, () => word(g, g.int(18, 46)) + "。");
  const xs = segs.map((s, i) => `第 ${i + 1} 步：${s.slice(0, 16)}`);
  const x = segs.join("");
  const rate = 4.4;
  let acc = 0;
  // Estimates the start of each step at 4.4 characters per second, reading the running length
  // before the step's own is added, so the first mark is 0. Steps of 22 and 44 characters give
  // marks 0 and 5 and a duration of 66 / 4.4 + 0.8 = 15.8 seconds.
  const mark = segs.map((s) => {
    const m = Math.round((acc / rate) * 10) / 10;
    acc += s.length;
    return m;
  });
  q.x = x;
  q.xs = xs;
  // Hashing key, index and text makes the address repeatable for a seed and separate for each
  // question, even where two texts agree. The first 16 hex digits are kept.
  q.xa = "audio/" + createHash("sha1").update(`${key}#${index}#${x}`).digest("hex").slice(0, 16) + ".mp3";
  q.xt = { dur: Math.round((acc / rate + 0.8) * 10) / 10, mark };
  if (!withPicture) return;
  const h = g.pick([180, 200, 220, 262]);
  const parts: Record<string, string> = {};
  const nParts = g.int(2, 4);
  for (let p = 1; p <= nParts; p++)
    parts["p" + p] =
      `<circle cx="${g.int(60, 580)}" cy="${g.int(30, h - 30)}" r="${g.int(8, 30)}" fill="#efedfd" stroke="#5645d4" stroke-width="2"/><text x="${g.int(40, 600)}" y="${g.int(20, h - 10)}" font-size="16" fill="#333">${word(g, 3)}</text>`;
  const ids = Object.keys(parts);
  // The first step highlights nothing and each later one a single part, starting over when the
  // parts run out: with two parts, five steps show none, p1, p2, p1, p2.
  q.xv = {
    vb: `0 0 640 ${h}`,
    base: `<line x1="20" y1="${h - 30}" x2="620" y2="${h - 30}" stroke="#333" stroke-width="2"/><line x1="40" y1="10" x2="40" y2="${h - 10}" stroke="#333" stroke-width="2"/>`,
    parts,
    hi: xs.map((_, i) => (i === 0 ? [] : [ids[(i - 1) % ids.length]])),
  };
}

/**
 * Builds one record. The order matters: the options and the answer must exist before the
 * explanation and the spoken sentence, which quote them. The key and index serve only the
 * narration's address.
 */
function question(
  g: Gen,
  subject: string,
  point: string,
  key: string,
  index: number,
  opts: { model: boolean },
): QuestionRecord {
  // One draw settles the type: 英语 gets 93% choice and the rest fill; the other subjects get 86%
  // choice, 11% fill and 3% solve.
  const roll = g.r();
  const type =
    subject === "英语" ? (roll < 0.93 ? "choice" : "fill") : roll < 0.86 ? "choice" : roll < 0.97 ? "fill" : "solve";
  // About 85% are level 1, 13.8% level 2 and 1.2% level 3. The second number is drawn only when
  // the first misses.
  let lv = g.r() < 0.85 ? 1 : g.r() < 0.92 ? 2 : 3;
  // Set after the draws above, so model questions use up the same random numbers for their level
  // as others do.
  if (opts.model) lv = 2;
  // The star is never below the level: level 1 gives 1 or 2, level 2 gives 2 or 3, and level 3
  // gives 3.
  const star = lv === 1 ? (g.chance(0.8) ? 1 : 2) : lv === 2 ? (g.chance(0.85) ? 2 : 3) : 3;
  const q = { s: stemText(g, subject, point) } as QuestionRecord; // e follows once the answer is known
  if (type !== "choice") q.type = type;
  if (type === "choice") {
    q.o = optionTexts(g, subject);
    q.a = g.int(0, 3);
  } else if (subject === "英语") q.ans = g.pick(["has been", "went", "taller", "quickly", "to swim", "which"]);
  else q.ans = type === "solve" ? `解：${word(g, 30)}，所以答案为 ${g.int(1, 99)}。` : String(g.int(-20, 99));
  // For a choice question the stored index becomes a letter, so a = 2 ends with "选 C"; otherwise
  // the answer text is repeated.
  q.e = `${word(g, g.int(60, 170))}。故${type === "choice" ? "选 " + "ABCD"[q.a!] : "答案为 " + q.ans}。`;
  const rr = g.r();
  // One draw splits the questions 45 : 40 : 15 between no cause, one of CAUSES and a free text.
  q.r = rr < 0.45 ? "" : rr < 0.85 ? g.pick(CAUSES) : "易错：" + word(g, g.int(6, 14));
  // Level and star are stored only when they differ from 1.
  if (lv !== 1) q.lv = lv;
  if (star !== 1) q.star = star;
  if (g.chance(0.3)) q.rv = 1;
  // The subject test comes first, so 英语 questions take no random number here.
  if (subject !== "英语" && g.chance(0.05)) q.fig = figure(g);
  // The sentence with its blank filled by the right option and the line break turned into a space,
  // ready to be spoken. The audio tables below use this exact text as their key.
  if (subject === "英语" && type === "choice" && g.chance(0.3))
    q.say = q.s.replace(/<br>/g, " ").replace("____", String(q.o![q.a!]));
  if ((subject === "数学" || subject === "物理") && g.chance(opts.model ? 0.35 : 0.09))
    narrate(g, q, key, index, g.chance(0.5));
  if (g.chance(0.03)) q._src = "batch-" + g.int(1, 9);
  return q;
}

/**
 * Makes the names for one chapter's points. The set of used names is shared by a whole subject,
 * because the exam tables further down are keyed by name alone and would merge two points called
 * the same.
 */
function pointNames(g: Gen, subject: string, chapter: string, count: number, used: Set<string>): string[] {
  // Cuts the title to its leading words: "第9章 中心对称图形——平行四边形" gives "中心对称图形", and "第6章 平面图形的认识（一）"
  // gives "平面图形的认识".
  const core =
    chapter
      .replace(/^第\S+\s+/, "")
      .replace(/^Unit \d+ /, "")
      .replace(/[（(].*?[)）]/g, "")
      .split(/[——、 ]/)[0] || chapter;
  const names: string[] = [];
  // k counts attempts, not names, so it moves on even when a candidate is refused; that is what
  // lets the loop reach a free name.
  for (let k = 0; names.length < count; k++) {
    let n = subject === "英语" ? g.pick(EN_POINTS) : core + ASPECTS[k % ASPECTS.length];
    // The number is 2 for the first twelve attempts and 3 for the next twelve. "平面图形的认识" heads a
    // chapter in both 七上 and 七下, so the second one starts with "平面图形的认识的概念（2）".
    if (k >= ASPECTS.length || used.has(n)) n = `${n}（${Math.floor(k / ASPECTS.length) + 2}）`;
    if (used.has(n)) continue;
    used.add(n);
    names.push(n);
  }
  return names;
}

/** The synthetic sources, in the same form as the files under demo/. */
export function syntheticSources(seed = 1): SourceSet {
  // One generator serves the whole set, so the sources depend on the seed and on the order of the
  // steps below.
  const g = makeGen(seed);
  const set: SourceSet = { books: [], extras: [] };
  // Points in teaching order, book by book. The later steps rely on this order for prerequisites
  // and on the names and keys for their tables.
  const keysBySubject: Record<string, { key: string; name: string; book: string }[]> = {};

  for (const subject of Object.keys(PLAN)) {
    const used = new Set<string>();
    keysBySubject[subject] = [];
    for (const book of BOOKS) {
      const plan = PLAN[subject][book];
      if (!plan) continue;
      const [kp, qn] = plan;
      const chTitles = CHAPTERS[subject][book];
      const perCh = spread(g, kp, chTitles.length, 1);
      // Three questions at least per point, so PLAN must give each book three times as many
      // questions as points: 38 points take 114 of 220, and the other 106 are dealt out.
      const perPt = spread(g, qn, kp, 3);
      // Runs on across the chapters, since perPt covers the whole book.
      let pi = 0;
      const chapters: { ch: string; items: SourcePoint[] }[] = chTitles.map((ch, ci) => ({
        ch,
        items: pointNames(g, subject, ch, perCh[ci], used).map((n) => {
          const key = kpKey(subject, book, ch, n);
          keysBySubject[subject].push({ key, name: n, book });
          const count = perPt[pi++];
          const kw = g.chance(0.1) ? [] : Array.from({ length: g.int(1, 4) }, () => word(g, g.int(2, 4)));
          const item: SourcePoint = {
            n,
            kw,
            questions: Array.from({ length: count }, (_, i) => question(g, subject, n, key, i, { model: false })),
          };
          if (g.chance(0.06)) item.tier = "adv";
          return item;
        }),
      }));
      if (subject === "数学" && MODEL_PLAN[book]) {
        const [mk, mq] = MODEL_PLAN[book];
        // The number of model points in earlier books, so the ordinals continue from book to book:
        // 八上 starts at 0, 八下 at 7 and 九上 at 10. The first model of 八下 is therefore "⑧倍长中线".
        const first = Object.keys(MODEL_PLAN)
          .slice(0, Object.keys(MODEL_PLAN).indexOf(book))
          .reduce((a, b) => a + MODEL_PLAN[b][0], 0);
        const perModel = spread(g, mq, mk, 3);
        chapters.push({
          ch: MODEL_CH,
          items: perModel.map((count, i) => {
            const n = MODEL_ORD[first + i] + MODEL_NAMES[first + i];
            const key = kpKey("数学", book, MODEL_CH, n);
            // Model points join the same list after their book's textbook points, so
            // prerequisites, topics and methods can refer to them as well.
            keysBySubject[subject].push({ key, name: n, book });
            return {
              n,
              kw: ["几何模型", MODEL_NAMES[first + i]],
              tier: "adv" as const,
              questions: Array.from({ length: count }, (_, qi) => question(g, "数学", n, key, qi, { model: true })),
            };
          }),
        });
      }
      set.books.push({ file: `synthetic/${subject}-${book}.json`, data: { subject, book, chapters } });
    }
  }

  // Collects the spoken sentences by subject from the finished books. Only 英语 choice questions
  // carry one, so the other subjects have no entry.
  const says: Record<string, string[]> = {};
  for (const b of set.books) {
    const { subject, chapters } = b.data as { subject: string; chapters: { items: SourcePoint[] }[] };
    for (const c of chapters)
      for (const it of c.items) for (const q of it.questions) if (q.say) (says[subject] ??= []).push(q.say);
  }

  for (const subject of Object.keys(PLAN)) {
    const pts = keysBySubject[subject];
    const t: Record<string, string> = {},
      w: Record<string, number> = {};
    const hit: Record<string, number> = {},
      years: Record<string, number[]> = {},
      types: Record<string, Record<string, number>> = {};
    const memcards: Record<string, unknown> = {};
    const prereq: Record<string, string[]> = {};
    pts.forEach((p, i) => {
      if (g.chance(0.8)) {
        // O and R are listed twice, which makes them twice as likely as M.
        const tier = g.pick(["M", "O", "O", "R", "R"]);
        t[p.name] = tier;
        // The shift of one keeps the tiers apart: M weighs 8 to 10, O 5 to 7 and R 2 to 4.
        w[p.name] = { M: 9, O: 6, R: 3 }[tier]! + g.int(-1, 1);
      }
      if (g.chance(0.2)) {
        const ys = [2021, 2022, 2023, 2024, 2025].filter(() => g.chance(0.6));
        // Each year is kept by chance, so the list can be empty; such a point gets no entry.
        // Otherwise the hits are at least as many as the years.
        if (ys.length) {
          hit[p.name] = ys.length + g.int(0, 3);
          years[p.name] = ys;
          types[p.name] = { 解答: g.int(0, 3), 单选题: g.int(0, 3), 填空题: g.int(0, 2) };
        }
      }
      // The same draws as ever, so the rest of the bundle stays as it was; the build refuses a blank card.
      if (g.chance(0.3) && !g.chance(0.05))
        memcards[p.key] = {
          concept: word(g, 24) + "。",
          keys: [word(g, 10), word(g, 12)],
          q: word(g, 14) + "？",
          memoType: "口诀",
          memo: word(g, 12),
          trap: word(g, 14),
        };
      if (i > 0 && g.chance(0.6)) {
        // Prerequisites come only from the 40 points before this one, so the links cannot form a
        // cycle. Two equal picks collapse into one.
        const earlier = pts.slice(Math.max(0, i - 40), i);
        const list = [...new Set(Array.from({ length: g.int(1, 2) }, () => g.pick(earlier).key))];
        prereq[p.key] = list;
      }
    });
    if (subject === "英语") {
      const kinds = ["语法专项", "Unit", "题型专项"];
      BOOKS.forEach((book, bi) => {
        for (let j = 0; j < 3; j++) {
          // The shift by book index gives each book all three kinds once, in a changing order: the
          // first book has its "Unit" card second, hence titled "Unit 2".
          const kind = kinds[(bi + j) % 3];
          const title = kind === "Unit" ? `Unit ${j + 1} ${g.pick(EN_POINTS)}` : `${kind}·${g.pick(EN_POINTS)}`;
          memcards[`英语|${book}|${title}`] = { memo: word(g, 12), trap: word(g, 12), q: "Which one is right?" };
        }
      });
    }
    const audio: Record<string, string> = {};
    // The address comes from the sentence alone, so a sentence used by several questions leads to
    // a single entry.
    for (const s of says[subject] ?? [])
      if (g.chance(0.7))
        audio[s] =
          "audio/" +
          createHash("sha1")
            .update("say#" + s)
            .digest("hex")
            .slice(0, 16) +
          ".mp3";
    // Percentages with one decimal: hard from 12 to 26, mid from 35 to 48. The base share is the
    // remainder, rounded again to remove floating-point noise: 20.3 and 41.5 leave 38.2.
    const hard = Math.round(g.int(120, 260)) / 10,
      mid = Math.round(g.int(350, 480)) / 10;
    set.extras.push({
      file: `synthetic/${subject}.json`,
      subject,
      data: {
        kaoqing: { t, w },
        kaoqingHit: { hit, years, types },
        paperDiff: {
          hard_pct: hard,
          mid_pct: mid,
          base_pct: Math.round((100 - hard - mid) * 10) / 10,
          mean: 0.66,
          n: g.int(300, 1200),
        },
        memcards,
        prereq,
        ...(Object.keys(audio).length ? { audio } : {}),
      },
    });
  }

  const mathNames = keysBySubject["数学"];
  // A method's points are first taught in one book, as the build asks.
  const firstBook = new Map<string, number>();
  for (const p of mathNames)
    firstBook.set(p.name, Math.min(firstBook.get(p.name) ?? 9, BOOKS.indexOf(p.book as (typeof BOOKS)[number])));
  // Picks one or two point names first taught in the same book. The filtered list includes the
  // first pick, so it is never empty; drawing that one again gives a single name.
  const methodKps = () => {
    const a = g.pick(mathNames).name;
    const b = g.pick(mathNames.filter((p) => firstBook.get(p.name) === firstBook.get(a))).name;
    return a === b ? [a] : [a, b];
  };
  const allPts = Object.values(keysBySubject).flat();
  const topics: Record<string, unknown> = {};
  for (let i = 0; i < 30; i++) {
    const p = g.pick(allPts);
    const { subject, stage: book } = kpParts(p.key)!;
    // Pages refer to points of the topic's own subject. Question index 0 exists for each of them,
    // since no point has fewer than three questions.
    const items = Array.from({ length: g.int(2, 5) }, () => {
      const other = g.pick(keysBySubject[subject]);
      return {
        t: "item",
        kp: other.key,
        qi: 0,
        focus: "的",
        pit: word(g, 16),
        steps: [word(g, 12), word(g, 12), word(g, 10)],
        memo: word(g, 10),
      };
    });
    // The running number at the end keeps the keys distinct when a point is drawn twice. Stars
    // cycle through 4, 5 and 6, and must agree between key and field.
    topics[`${subject}|${book}|【${4 + (i % 3)}星】${p.name}专题${i + 1}`] = {
      id: `syn-${String(i).padStart(2, "0")}`,
      title: `${p.name} · 专题 ${i + 1}`,
      subtitle: word(g, 12),
      subject,
      stage: book,
      star: 4 + (i % 3),
      pages: [
        { t: "cover" },
        ...items,
        {
          t: "table",
          rows: [
            [word(g, 4), word(g, 16)],
            [word(g, 4), word(g, 16)],
          ],
        },
      ],
    };
  }
  // Content shared by the subjects. In the paper styles perList has one entry per question, so its
  // length must follow n; the sections add up to 150 for 数学 and 100 for 物理.
  set.common = {
    file: "synthetic/common.json",
    data: {
      methods: Array.from({ length: 12 }, (_, i) => ({
        kind: ["巧算", "辅助线", "模型"][i % 3],
        name: word(g, 4),
        signal: word(g, 20),
        action: word(g, 24),
        mnemonic: word(g, 10),
        variants: [word(g, 8), word(g, 8)],
        trap: word(g, 14),
        kps: methodKps(),
      })),
      topics,
      paperStyle: {
        数学: {
          papers: 12,
          sections: [
            { title: "选择题", type: "choice", n: 8, per: 3 },
            { title: "填空题", type: "fill", n: 10, per: 3 },
            { title: "解答题", type: "solve", n: 10, perList: [8, 8, 8, 8, 10, 10, 10, 10, 12, 12] },
          ],
        },
        物理: {
          papers: 10,
          sections: [
            { title: "选择题", type: "choice", n: 12, per: 2 },
            { title: "填空题", type: "fill", n: 8, per: 3 },
            { title: "作图题", type: "solve", n: 3, per: 2, alias: true, from: "作图题", note: "以解答题替代" },
            { title: "解答题", type: "solve", n: 9, perList: [4, 4, 5, 5, 5, 6, 6, 6, 5] },
          ],
        },
      },
      changelog: [
        { v: "v2.0.0", d: "2026-09-01", items: ["synthetic release notes", word(g, 12)] },
        { v: "v1.9.0", d: "2026-07-01", items: [word(g, 14)] },
        { v: "v1.8.0", items: [word(g, 14), word(g, 10)] },
      ],
      qc: {
        note: "synthetic review ledger",
        batches: [
          ...Object.keys(PLAN).map((s) => ({
            name: `分层复核 · ${s}`,
            by: "教研组",
            date: "2026-04-01",
            scope: `${s}全部题目`,
            review_type: "layer",
            select: { subjects: [s] },
          })),
          {
            name: "正误复核",
            by: "独立审题",
            date: "2026-05-01",
            scope: "带复核标记的题",
            review_type: "correctness",
            select: { reviewed: true },
          },
        ],
      },
    },
  };
  return set;
}

export function genSynthetic(seed = 1): Bundle {
  return assembleBundle(syntheticSources(seed));
}

// Runs only when started as a command, so importing genSynthetic writes no file.
if (isMain(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const usage = "tsx tools/gen-synthetic.ts [--out dist/bench/data.js] [--seed 1]";
  const { values } = readArgs(usage, { options: { out: { type: "string" }, seed: { type: "string" } } });
  // The default lies under the folder above tools, wherever the command is started; a path given
  // with --out is passed on as typed.
  const outFile = values.out ?? path.join(root, "dist/bench/data.js");
  const seed = Number(values.seed ?? 1);
  // Number turns text such as "abc" into NaN, and 1.5 is no integer; both are refused here, before
  // anything is generated.
  if (!Number.isSafeInteger(seed)) refuseArgs(usage, `--seed takes a whole number, not ${JSON.stringify(values.seed)}`);
  const bundle = genSynthetic(seed);
  writeDataJs(bundle, outFile);
  console.log(`synthetic content (seed ${seed}): ${summaryLine(bundle.stat)} → ${outFile}`);
}
