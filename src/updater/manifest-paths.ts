/**
 * A manifest comes from the network: every path it names must stay inside the staging
 * directory before anything is written there.
 */

const SEGMENT_BAD = /[\u0000-\u001f\\:*?"<>|]/;

/** Why a manifest path may not be written, or "" when it is a plain relative file path. */
export function pathProblem(p: unknown): string {
  if (typeof p !== "string" || p === "") return "路径为空";
  if (p.includes("\u0000")) return "路径含 NUL";
  if (p.includes("\\")) return "路径含反斜杠";
  if (p.startsWith("/") || /^[A-Za-z]:/.test(p)) return "绝对路径";
  const parts = p.split("/");
  for (const s of parts) {
    if (s === "") return "路径有空段";
    if (s === "." || s === "..") return "路径含 . 或 ..";
    if (SEGMENT_BAD.test(s)) return "路径含非法字符";
  }
  // The package's own bookkeeping names are never content.
  if (parts.length === 1 && (p === "manifest.json" || p === ".build")) return "与更新自用文件同名";
  return "";
}

/** What is wrong with a manifest, by kind: each kind has its own heading in the updater's warning. */
export type ProblemKind = "path" | "clash" | "record" | "version" | "limit";

export interface ManifestProblem {
  kind: ProblemKind;
  text: string;
}

export const PROBLEM_HEADINGS: Record<ProblemKind, string> = {
  path: "清单里的文件路径不安全",
  clash: "清单里的文件路径重复",
  record: "清单里的文件记录无效",
  version: "清单的 version 不能用",
  limit: "清单超出更新的上限",
};

/**
 * Every problem of a manifest's file list: bad paths, duplicates (also a file that is a
 * directory of another), sizes and hashes of the wrong form. Empty when the list is sound.
 */
export function fileListProblems(files: unknown): ManifestProblem[] {
  if (!Array.isArray(files)) return [{ kind: "record", text: "files 不是列表" }];
  const out: ManifestProblem[] = [];
  const push = (kind: ProblemKind, text: string) => out.push({ kind, text });
  const seen = new Set<string>();
  const dirs = new Set<string>();
  for (const f of files) {
    const path = f && typeof f === "object" ? (f as { path?: unknown }).path : undefined;
    const shown = typeof path === "string" ? JSON.stringify(path) : String(path);
    const why = pathProblem(path);
    if (why) {
      push("path", `${shown}（${why}）`);
      continue;
    }
    const p = path as string;
    if (seen.has(p)) push("clash", `${shown}（重复路径）`);
    seen.add(p);
    const parts = p.split("/");
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join("/"));
    const { size, sha256 } = f as { size?: unknown; sha256?: unknown };
    if (!Number.isSafeInteger(size) || (size as number) < 0) push("record", `${shown}（size 无效）`);
    if (sha256 !== undefined && sha256 !== "" && !(typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256))) {
      push("record", `${shown}（sha256 无效）`);
    }
  }
  for (const key of seen) if (dirs.has(key)) push("clash", `${JSON.stringify(key)}（既是文件又是目录）`);
  return out;
}

/** A version names directories ("ota/pkg-" + version): it must be one plain name. */
export function versionProblem(v: unknown): string {
  if (typeof v !== "string" || v === "") return "version 为空";
  if (!/^[0-9A-Za-z._-]{1,64}$/.test(v) || v === "." || v === "..") return "version 含非法字符";
  return "";
}
