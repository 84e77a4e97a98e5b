/**
 * A small bundle for the study-tab tests. Names of points, methods, topics and cards hold the
 * characters that break hand-glued markup and handlers (quotes, apostrophe, "&", "<", "|").
 */
import { MODEL_CH } from "../../src/content/counts";

export const ODD = `他说"对"的'撇' & <b>`;
export const ODD_KP = `分式"方程" & <增根>`;
/**
 * The name part holds a "|" of its own, so splitting this key on "|" gives four parts instead of
 * the usual three.
 */
export const ODD_TOPIC = `数学|八下|【5星】"增根" & <检验> | 二`;

/**
 * The extra fields are spread last, so a caller can add a field or replace one of the defaults.
 */
const q = (s: string, extra: Record<string, unknown> = {}) => ({
  s,
  o: ["甲", "乙", "丙", "丁"],
  a: 1,
  e: "解析",
  ...extra,
});
/**
 * A question with an audio path, two explanation steps and two marks to go with them. Change the
 * steps and the marks together.
 */
const narrated = (s: string, xa: string, extra: Record<string, unknown> = {}) =>
  q(s, { x: "讲解。", xs: ["第一步", "第二步"], xa, xt: { dur: 4, mark: [0, 2] }, ...extra });

/**
 * Builds a new object on each call, so a test or the two larger bundles below can add to it
 * without touching anyone else's copy. Points differ in their questions on purpose: some have
 * several, some an empty list, and "①书内点" has no bank entry. "勾股定理" stands in three books, and the
 * methods name one point twice and another that doesn't exist.
 */
export function tabsBundle(): Record<string, any> {
  return {
    tree: {
      数学: {
        七上: [{ ch: "第2章 有理数", items: [{ n: "绝对值" }, { n: "有理数的加减" }] }],
        八上: [
          { ch: "第3章 勾股定理", items: [{ n: "勾股定理" }] },
          {
            ch: MODEL_CH,
            items: [
              { n: "无号模型", tier: "adv" },
              { n: "⑯十六号", tier: "adv" },
              { n: "③一线三等角", tier: "adv" },
              { n: "①书内点", tier: "book" },
            ],
          },
        ],
        八下: [
          { ch: "第10章 分式", items: [{ n: ODD_KP }, { n: "勾股定理" }] },
          { ch: MODEL_CH, items: [{ n: "①将军饮马", tier: "adv" }] },
        ],
      },
      物理: { 八上: [{ ch: "第一章 声现象", items: [{ n: "勾股定理" }] }] },
    },
    bank: {
      "数学|七上|第2章 有理数|绝对值": [q("若 |a| = 3，则 a = ？"), q("绝对值等于 5 的数")],
      "数学|七上|第2章 有理数|有理数的加减": [],
      // The same point name in two books: the book with questions wins, in catalogue order.
      "数学|八下|第10章 分式|勾股定理": [q("八下的勾股定理题")],
      "数学|八上|第3章 勾股定理|勾股定理": [],
      [`数学|八下|第10章 分式|${ODD_KP}`]: [
        narrated("解方程 1/(x−2) = 1", "audio/aaaaaaaaaaaaaaaa.mp3"),
        q("<u>增根</u> & 检验", { ans: "x = 3" }),
      ],
      [`数学|八上|${MODEL_CH}|③一线三等角`]: [q("K 字", { lv: 2 }), q("K 字二", { lv: 2 }), q("K 字三", { lv: 1 })],
      [`数学|八上|${MODEL_CH}|⑯十六号`]: [q("十六", { lv: 1 })],
      [`数学|八上|${MODEL_CH}|无号模型`]: [narrated("无号", "audio/bbbbbbbbbbbbbbbb.mp3", { lv: 2 })],
      [`数学|八下|${MODEL_CH}|①将军饮马`]: [
        q("饮马一", { lv: 2 }),
        q("饮马二", { lv: 2 }),
        q("饮马三", { lv: 2 }),
        q("饮马四", { lv: 2 }),
      ],
      "物理|八上|第一章 声现象|勾股定理": [q("物理里同名的点")],
    },
    methods: [
      {
        kind: "巧算",
        name: "凑整",
        signal: "连加",
        action: "先凑整",
        mnemonic: "凑整先算",
        variants: ["相反数抵消"],
        trap: "符号",
        kps: ["有理数的加减", "绝对值", "绝对值"],
      },
      { kind: "辅助线", name: `作"高" & <垂线>`, variants: [], kps: ["勾股定理"] },
      { kind: "", name: "无名点的方法", kps: ["没有这个点"] },
      { kind: "奇招", name: "增根检验", kps: [ODD_KP] },
      { name: "另一个讲解", kind: "模型", kps: [ODD_KP] },
    ],
  };
}

/**
 * One object shared by all topics that use it, so code under test that changed a page in place
 * would change it for the others too.
 */
const cover = { t: "cover" };
/**
 * A page that refers to a question by its full bank key and its index in that key's list, counted
 * from 0.
 */
const item = (kp: string, qi = 0, extra: Record<string, unknown> = {}) => ({
  t: "item",
  kp,
  qi,
  pit: "坑",
  steps: ["一", "二"],
  memo: "口诀",
  ...extra,
});
/**
 * Both keys lead to lists of two questions, so only indexes 0 and 1 exist. The page with index 7
 * further down therefore points at no question.
 */
const ABS = "数学|七上|第2章 有理数|绝对值";
const ODD_KEY = `数学|八下|第10章 分式|${ODD_KP}`;

/** The tab bundle with a topic library: several subjects, books written every way, star levels. */
export function topicsBundle(): Record<string, any> {
  const b = tabsBundle();
  // Books are written as "七上", "七年级上册", "7a" and "7 a", and stars as numbers or strings, so
  // readers have to normalise both. The two five-star topics list id "b" before "a", which makes
  // insertion order and id order differ. The topic with awkward characters has an empty subject,
  // four question pages against an nPit of 10, a page of an odd type and a table without rows.
  b.topics = {
    _note: { title: "不是专题" },
    "数学|七上|【4星】数学 分类讨论": {
      id: "b",
      title: "分类讨论 · 绝对值",
      subject: "数学",
      grade: "七上",
      stage: "七上",
      star: 4,
      pages: [
        cover,
        item(ABS, 0, { focus: "|a|" }),
        item(ABS, 1),
        { t: "table", rows: [["绝对值", "到原点的距离"], ["相反数"]] },
      ],
    },
    "数学|七上|【6星】": {
      id: "a",
      title: "压轴：含参 · 绝对值",
      subject: "数学",
      stage: "七年级上册",
      star: "6",
      pages: [cover, item(ABS, 0)],
    },
    "数学|七上|【5星】五星一": { id: "b", title: "五星", subject: "数学", stage: "7a", star: 5, pages: [cover] },
    "数学|七上|【5星】五星二": { id: "a", title: "五星 A", subject: "数学", grade: "7 a", star: "5", pages: [cover] },
    "物理|七上|物理 七上的物理": { title: "物理七上", subject: "物理", stage: "七上", star: 9, pages: [cover] },
    "化学|九年级|没有学期": { title: "没学期", subject: "化学", stage: "九年级", star: 4, pages: [cover] },
    [ODD_TOPIC]: {
      id: "z",
      title: `"增根" & <检验>`,
      subject: "",
      stage: "8b",
      star: 5,
      nPit: 10,
      pages: [
        cover,
        item(ODD_KEY, 0, { focus: ["增", "根", "增"] }),
        item(ABS, 0),
        item(ODD_KEY, 1, { focus: "<u>" }),
        item(ODD_KEY, 7),
        { t: "odd" },
        { t: "table" },
      ],
    },
    "英语|九下|空专题": { title: "空", subject: "英语", stage: "九下", star: 4, pages: [] },
    "综合|八上|跨学科": { title: "跨学科", stage: "八上", star: 4, pages: [cover] },
  };
  return b;
}

const pt = (n: number) => [q("题" + n)];

/** Tier data over two books and three subjects, English cards of every kind. */
export function cramBundle(): Record<string, any> {
  const b = tabsBundle();
  // The same object as in the bundle, not a copy, so every key added below lands in the bundle
  // itself.
  const bank = b.bank;
  for (const n of ["M1", "M2", "O1", "R1", "R2", "R3"]) bank[`数学|九上|第1章 方程|${n}`] = pt(1);
  bank["数学|九下|第5章 函数|只偶考"] = pt(1);
  // A name in two books: the first bank key decides its book.
  bank["数学|七上|第2章 有理数|两册点"] = pt(1);
  // String keys keep their insertion order, so the "七上" key has to be added before this one.
  // Swapping the two lines would change which book comes first.
  bank["数学|九上|第1章 方程|两册点"] = pt(1);
  bank["数学|高一|第1章 集合|书外点"] = pt(1);
  bank["化学|九上|第1章|化学点"] = pt(1);
  // This key has five parts, and the tier table names the fourth, "键", not the last.
  bank["数学|九上|五段|键|多一段"] = pt(1);
  // Tiers are stored by subject and point name, without a book, so the book has to be found
  // through the bank keys. Several names, among them the three physics ones, have no questions in
  // the bank, and "怪档" carries a letter that no other point uses.
  b.kaoqing = {
    t: {
      英语: { 英语点: "M" },
      化学: { 化学点: "O", 化学无题: "M" },
      物理: { 没题一: "M", 没题二: "O", 没题三: "R" },
      数学: {
        M1: "M",
        O1: "O",
        R1: "R",
        M2: "M",
        R2: "R",
        R3: "R",
        只偶考: "R",
        两册点: "O",
        书外点: "M",
        键: "M",
        怪档: "X",
      },
    },
  };
  // Card keys vary in shape: some have three parts, some four, and one ends in an empty fourth
  // part. The contents vary too, with a memo padded by spaces, a card that has a concept but no
  // memo, an empty trap, and a maths card among the English ones.
  b.memcards = {
    "英语|七上|语法专项·一般现在时": { memo: "  三单加 s  ", trap: "does 后用原形", q: "He ___ (go) to school." },
    "英语|七上|Unit 1 This is me!|be动词": { concept: "am/is/are", trap: "" },
    "英语|八下|题型专项·完形填空": { memo: `先读全文 & 再"选"<词>` },
    "英语|八下|Unit 2 Travelling|": { memo: "空的第四段" },
    "英语|九上|阅读·主旨": { memo: "不在三类里" },
    "英语|高一|Unit 1|书外": { memo: "书外卡" },
    "数学|七上|第2章 有理数|绝对值": { memo: "不是英语卡" },
  };
  return b;
}
