/** Error causes: their names and the advice the feedback and the wrong-question page give. */

export const ERR_LABEL: Record<string, string> = { "": "未标注" };

/** Advice per cause class; the entry under "" is the fallback for every other reason. */
export const ERR_ADVICE: Record<string, string> = {
  概念不清: "问题不在算错，是定义没吃透 —— 建议先回看知识点，再刷题",
  计算错误: "思路是对的，栽在算错 —— 建议限时练，做完回头验一遍",
  审题偏差: "会做，但看漏了条件 —— 建议读题时把关键词圈出来",
  方法不会: "还没找到解题路径 —— 建议先看一遍讲解，再自己动手",
  过程不规范: "答案对，但过程丢分 —— 建议对照标准步骤完整写一遍",
  未判断: "还没定位到具体原因 —— 重做一次，做完选一下错在哪",
  "": "先把这一类集中练一遍，别同时补好几种问题。",
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// A free-text reason may be any word, "constructor" included: look up own entries only.
export function errName(r: unknown): string {
  const k = r == null ? "" : String(r);
  return own(ERR_LABEL, k) ? ERR_LABEL[k] : k;
}

export function errAdvice(r: unknown): string {
  const k = r == null ? "" : String(r);
  return own(ERR_ADVICE, k) ? ERR_ADVICE[k] : ERR_ADVICE[""];
}
