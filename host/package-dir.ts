import fs from "node:fs";
import path from "node:path";
import { isInside } from "./paths";
import { NativeError } from "./plugin";
import { realRoot } from "./real-path";

/**
 * A directory the shell may serve: absolute, inside the app's files (by its
 * name and by its real path) and holding a page file. Errors read as the page would show them.
 */
export function checkPackageDir(filesDir: string, given: unknown): string {
  if (typeof given !== "string" || given === "") throw new NativeError("缺少包目录 path", "BAD_ARGUMENT");
  if (given.startsWith("file:"))
    throw new NativeError(`包目录要给文件系统路径，不带 file:// 前缀：${given}`, "BAD_ARGUMENT");
  if (!path.isAbsolute(given)) throw new NativeError(`包目录不是绝对路径：${given}`, "BAD_ARGUMENT");
  const abs = path.resolve(given);
  if (abs === filesDir || !isInside(filesDir, abs))
    throw new NativeError(`包目录不在应用数据目录里：${given}`, "REFUSED");
  const page = path.join(abs, "index.html");
  if (!fs.existsSync(page)) throw new NativeError(`包目录里没有 index.html：${given}`, "NOT_FOUND");
  // The name lies inside; a symbolic link on the way may still lead elsewhere.
  const files = realRoot(filesDir);
  const real = fs.realpathSync(abs);
  if (real === files || !isInside(files, real) || !isInside(real, fs.realpathSync(page))) {
    throw new NativeError(`包目录不在应用数据目录里：${given}`, "REFUSED");
  }
  return abs;
}
