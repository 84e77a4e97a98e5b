/*
 * Serves the page's file calls from two real directories, one for files and one for cache. An
 * operation first turns the page's path and directory name into an absolute path through `find`,
 * which refuses anything outside those two, then checks what lies there and only then touches the
 * disk. File contents cross the bridge as strings, base64 unless an encoding is named. Expected
 * failures are thrown as `FsError`, whose code the device passes to the page beside the message.
 * The one piece of state kept between calls is the resolved location of the two roots.
 */
import fs from "node:fs/promises";
import { existsSync, renameSync, statSync, type Stats } from "node:fs";
import path from "node:path";
import { HttpStatusError, localDownload } from "./http";
import { RefusedPath, resolveInside } from "./paths";
import { locate, locatedInside, realRoot } from "./real-path";

/**
 * The app's file system plugin on a real directory. Argument and result
 * shapes follow the Capacitor Filesystem plugin, which is what the page
 * codes against; only the app-private directories exist on this device.
 */
export interface FsRoots {
  filesDir: string;
  cacheDir: string;
}

type Args = Record<string, any>;

class FsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const notFound = (what: string) => new FsError(`File does not exist: ${what}`, "NOT_FOUND");

function uriOf(abs: string): string {
  // Plain "file://" + path, as the platform reports it; the updater strips the
  // prefix to get the absolute path back, so no percent-encoding here.
  return "file://" + abs;
}

// Metadata is asked synchronously: a local disk answers it faster than a trip through the
// thread pool, and a package install asks for it thousands of times.
async function statOrNull(abs: string) {
  try {
    return statSync(abs, { throwIfNoEntry: false }) ?? null;
  } catch (e: any) {
    // ENOTDIR means a part of the path on the way is a file, so nothing can lie at `abs`. Other
    // errors, such as denied access, must not pass for absence and are thrown on.
    if (e?.code === "ENOENT" || e?.code === "ENOTDIR") return null;
    throw e;
  }
}

function decodeData(data: unknown, encoding: unknown): Buffer {
  if (typeof data !== "string") throw new FsError("data must be a string", "BAD_ARGUMENT");
  // An encoding marks the data as text; undefined, null or "" all mean base64, the form for binary
  // content.
  if (encoding !== undefined && encoding !== null && encoding !== "") {
    const enc = String(encoding).toLowerCase();
    if (enc === "utf8" || enc === "utf-8") return Buffer.from(data, "utf8");
    // One byte per character, so bytes 128 to 255 survive a write and a read back. A character
    // above 255 keeps only its low byte: "€" (U+20AC) is stored as AC.
    if (enc === "ascii") return Buffer.from(data, "latin1");
    if (enc === "utf16") return Buffer.from(data, "utf16le");
    throw new FsError(`Unsupported encoding: ${encoding}`, "BAD_ARGUMENT");
  }
  // A data URL loses its header: "data:text/plain;base64,SGk=" is cut after the comma to "SGk="
  // and gives the bytes of "Hi". Node skips characters outside the base64 alphabet, so malformed
  // input gives wrong bytes, not an error.
  const comma = data.startsWith("data:") ? data.indexOf(",") : -1;
  return Buffer.from(comma >= 0 ? data.slice(comma + 1) : data, "base64");
}

/**
 * The counterpart of `decodeData`. Both must accept the same encoding names, or the page could
 * write a file it cannot read back the same way.
 */
function encodeData(bytes: Buffer, encoding: unknown): string {
  if (encoding === undefined || encoding === null || encoding === "") return bytes.toString("base64");
  const enc = String(encoding).toLowerCase();
  if (enc === "utf8" || enc === "utf-8") return bytes.toString("utf8");
  if (enc === "ascii") return bytes.toString("latin1");
  if (enc === "utf16") return bytes.toString("utf16le");
  throw new FsError(`Unsupported encoding: ${encoding}`, "BAD_ARGUMENT");
}

export function createFilesystem({ filesDir, cacheDir }: FsRoots) {
  const roots = [filesDir, cacheDir];

  function baseOf(directory: unknown): string {
    // A missing or null directory counts as DATA, and several names share one real directory, so
    // the same path under DATA and LIBRARY is the same file.
    switch (directory ?? "DATA") {
      case "DATA":
      case "LIBRARY":
      case "LIBRARY_NO_CLOUD":
        return filesDir;
      case "CACHE":
      case "TEMPORARY":
        return cacheDir;
      default:
        throw new FsError(`Directory ${String(directory)} is not available on this device`, "UNAVAILABLE");
    }
  }

  // The shell made both directories and the page can never replace them (see notRoot), so
  // where they really lie is looked up once they exist, not on every call.
  let realRoots: string[] | null = null;
  function rootsNow(): string[] {
    if (realRoots) return realRoots;
    const now = roots.map(realRoot);
    // The device builds this plugin in its constructor, before a start creates the directories, so
    // an answer is kept only when both exist.
    if (roots.every((r) => existsSync(r))) realRoots = now;
    return now;
  }

  /**
   * The absolute path the page means, refused when its name or a link on the way leads out of
   * the app's directories, and what lies there (null: nothing).
   */
  function find(p: unknown, directory: unknown): { abs: string; found: Stats | null } {
    const abs = resolveInside(baseOf(directory), p, roots);
    const where = locate(abs);
    // The name alone is not enough: a path that reads as inside can still pass through a link that
    // leads out, so the located place is tested too.
    if (!locatedInside(where, rootsNow())) throw new RefusedPath(String(p));
    return { abs, found: where.found };
  }

  async function at(p: unknown, directory: unknown): Promise<string> {
    return find(p, directory).abs;
  }

  /** Destructive operations never take a whole app directory. */
  function notRoot(abs: string, given: unknown) {
    if (roots.includes(abs))
      throw new FsError(`Refusing to change an app directory itself: ${String(given)}`, "REFUSED");
  }

  async function requireParent(abs: string, recursive: boolean) {
    const parent = path.dirname(abs);
    if (recursive) {
      await fs.mkdir(parent, { recursive: true });
      return;
    }
    const st = await statOrNull(parent);
    // A parent that exists but is a file fails here as well, with the same NOT_FOUND.
    if (!st?.isDirectory()) throw new FsError(`Parent directory must exist: ${parent}`, "NOT_FOUND");
  }

  async function info(abs: string, name?: string) {
    const st = statSync(abs);
    // Directories report size 0. Where the file system gives no creation time (0), `ctime` falls
    // back to the time of the last status change.
    return {
      ...(name !== undefined ? { name } : {}),
      type: st.isDirectory() ? ("directory" as const) : ("file" as const),
      size: st.isDirectory() ? 0 : st.size,
      ctime: Math.round(st.birthtimeMs || st.ctimeMs),
      mtime: Math.round(st.mtimeMs),
      uri: uriOf(abs),
    };
  }

  async function write(a: Args, append: boolean) {
    const abs = await at(a.path, a.directory);
    notRoot(abs, a.path);
    // Decoded before any parent is made, so bad data or an unknown encoding leaves no new
    // directories behind.
    const bytes = decodeData(a.data, a.encoding);
    await requireParent(abs, !!a.recursive);
    const st = await statOrNull(abs);
    if (st?.isDirectory()) throw new FsError(`A directory is in the way: ${a.path}`, "EXISTS");
    if (append) await fs.appendFile(abs, bytes);
    else await fs.writeFile(abs, bytes);
    return { uri: uriOf(abs) };
  }

  async function transfer(a: Args, move: boolean) {
    // A move runs from here to `renameSync` without awaiting, so no other call in this process can
    // change the entries between check and rename. An await added on that path would lose this.
    const { abs: from, found: src } = find(a.from, a.directory);
    const { abs: to, found: dst } = find(a.to, a.toDirectory ?? a.directory);
    notRoot(from, a.from);
    notRoot(to, a.to);
    if (!src) throw notFound(String(a.from));
    // Has to come before the next test, which equal paths would also match: renaming a directory
    // to itself succeeds and changes nothing.
    if (from === to) return { uri: uriOf(to) };
    // The added separator keeps siblings apart: moving "/a/b" to "/a/bc" is allowed, as "/a/bc/"
    // does not start with "/a/b/", while "/a/b/c" is refused.
    if (src.isDirectory() && (to + path.sep).startsWith(from + path.sep)) {
      throw new FsError(`Cannot put a directory inside itself: ${a.to}`, "REFUSED");
    }
    if (!move) await requireParent(to, false);
    if (dst?.isDirectory()) throw new FsError(`Destination is an existing directory: ${a.to}`, "EXISTS");
    // Only a file may land on an existing file, and it then replaces it.
    if (dst && src.isDirectory()) throw new FsError(`Destination is an existing file: ${a.to}`, "EXISTS");
    if (move) {
      try {
        renameSync(from, to);
      } catch (e: any) {
        // A missing parent is told apart only when the move fails: asking first costs every move.
        if (e?.code === "ENOENT" || e?.code === "ENOTDIR") await requireParent(to, false);
        // Reached for other errors, or when the parent turns out to exist; the original error is
        // then the more accurate one.
        throw e;
      }
    } else await fs.cp(from, to, { recursive: true, force: true });
    return { uri: uriOf(to) };
  }

  // The keys of this object are the method names the device announces to the page, and it deletes
  // those a test disables. Helpers therefore stay outside it.
  return {
    async readFile(a: Args) {
      const { abs, found: st } = find(a.path, a.directory);
      if (!st) throw notFound(String(a.path));
      if (st.isDirectory()) throw new FsError(`Is a directory: ${a.path}`, "IS_DIRECTORY");
      return { data: encodeData(await fs.readFile(abs), a.encoding) };
    },

    writeFile: (a: Args) => write(a, false),
    appendFile: (a: Args) => write(a, true),

    async deleteFile(a: Args) {
      const abs = await at(a.path, a.directory);
      notRoot(abs, a.path);
      const st = await statOrNull(abs);
      if (!st) throw notFound(String(a.path));
      if (st.isDirectory()) throw new FsError(`Is a directory, use rmdir: ${a.path}`, "IS_DIRECTORY");
      await fs.unlink(abs);
      return {};
    },

    async mkdir(a: Args) {
      const abs = await at(a.path, a.directory);
      const st = await statOrNull(abs);
      // With `recursive` an existing directory is a success, so callers may repeat the call; a
      // file of that name is refused either way.
      if (st && !(a.recursive && st.isDirectory())) throw new FsError(`Directory exists: ${a.path}`, "EXISTS");
      if (!a.recursive) await requireParent(abs, false);
      await fs.mkdir(abs, { recursive: true });
      return {};
    },

    async rmdir(a: Args) {
      const abs = await at(a.path, a.directory);
      notRoot(abs, a.path);
      const st = await statOrNull(abs);
      if (!st) throw new FsError(`Directory does not exist: ${a.path}`, "NOT_FOUND");
      if (!st.isDirectory()) throw new FsError(`Not a directory: ${a.path}`, "NOT_DIRECTORY");
      if (a.recursive) await fs.rm(abs, { recursive: true, force: true });
      else {
        if ((await fs.readdir(abs)).length) throw new FsError(`Folder is not empty: ${a.path}`, "NOT_EMPTY");
        await fs.rmdir(abs);
      }
      return {};
    },

    async readdir(a: Args) {
      const abs = await at(a.path, a.directory);
      const st = await statOrNull(abs);
      if (!st) throw new FsError(`Directory does not exist: ${a.path}`, "NOT_FOUND");
      if (!st.isDirectory()) throw new FsError(`Not a directory: ${a.path}`, "NOT_DIRECTORY");
      // Sorted by character code, so the order does not depend on the disk: "10" comes before "2",
      // and "B" before "a".
      const names = (await fs.readdir(abs)).sort();
      return { files: await Promise.all(names.map((n) => info(path.join(abs, n), n))) };
    },

    async stat(a: Args) {
      const abs = await at(a.path, a.directory);
      // `info` would throw the raw system error for a missing entry; asking first gives the page
      // NOT_FOUND.
      if (!(await statOrNull(abs))) throw notFound(String(a.path));
      return info(abs);
    },

    async getUri(a: Args) {
      // The entry need not exist, but a path outside the app's directories is still refused.
      return { uri: uriOf(await at(a.path, a.directory)) };
    },

    rename: (a: Args) => transfer(a, true).then(() => ({})),
    copy: (a: Args) => transfer(a, false),

    async downloadFile(a: Args) {
      const abs = await at(a.path, a.directory);
      notRoot(abs, a.path);
      // The two limits become one: 5000 to connect and 10000 to read give 15000. With neither
      // given the sum is 0, which turns into undefined, meaning no timeout is passed on.
      const timeout = (a.connectTimeout ?? 0) + (a.readTimeout ?? 0) || undefined;
      try {
        await localDownload(a.url, abs, {
          method: a.method,
          headers: a.headers,
          timeout,
          // The callers rely on missing parent directories being made.
          makeParents: true,
          maxBytes: Number.isSafeInteger(a.maxBytes) && a.maxBytes >= 0 ? a.maxBytes : undefined,
        });
      } catch (e) {
        // Only an HTTP status failure gets the plugin's own code; other errors reach the caller
        // unchanged.
        if (e instanceof HttpStatusError) throw new FsError(e.message, "HTTP_ERROR");
        throw e;
      }
      return { path: abs };
    },

    async checkPermissions() {
      return { publicStorage: "granted" };
    },
    async requestPermissions() {
      return { publicStorage: "granted" };
    },
  };
}

/**
 * Derived from the returned object, so the type follows when an operation is added or changed.
 */
export type FilesystemPlugin = ReturnType<typeof createFilesystem>;
