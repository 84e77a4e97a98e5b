/**
 * The cloud client the page loads at run time: `QXCloud.createClient({endpoint,
 * oauthRelayBaseUrl, publishableKey})` gives an object with an auth part and a database part.
 * Every operation answers {data, error}; an error carries `status`, `statusCode`, `code` and
 * `message`. A request that cannot reach the backend fails outright (the promise rejects).
 *
 * The session lives in the page's persistent storage under this client's own key and is
 * refreshed a minute before its access token runs out (and on demand when a call finds it
 * nearly spent). An OAuth sign-in keeps its PKCE verifier and state in the tab's per-session
 * storage, so only the tab that started a sign-in can finish it.
 */
import type {
  AuthEvent,
  AuthListener,
  CloudAuth,
  CloudClient,
  CloudConfig,
  CloudDatabase,
  CloudError,
  CloudUser,
  Result,
  Session,
} from "../../../src/connect/cloud-api";
import { READ_PAGE_ROWS, type SyncRow } from "../../../src/connect/cloud-rows-logic";
import { sha256 } from "./sha256";

export type { AuthEvent, CloudConfig, CloudError, CloudUser, Result, Session };
type Listener = AuthListener;

export const SESSION_KEY = "qx-cloud.session";
export const OAUTH_KEY = "qx-cloud.oauth";
/** How long before the access token runs out the client renews it. */
export const REFRESH_LEAD_MS = 60_000;
const RETRY_MS = 30_000;
const PROVIDERS = ["wechat", "rizuruzev"];

interface Reply {
  status: number;
  ok: boolean;
  json: unknown;
}

const fail = (status: number | undefined, code: string, message: string): CloudError => ({
  status,
  statusCode: status,
  code,
  message,
});

function storage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[kind] ?? null;
  } catch {
    return null;
  }
}

function readJson<T>(kind: "localStorage" | "sessionStorage", key: string): T | null {
  try {
    const t = storage(kind)?.getItem(key);
    return t ? (JSON.parse(t) as T) : null;
  } catch {
    return null;
  }
}

function writeJson(kind: "localStorage" | "sessionStorage", key: string, value: unknown): boolean {
  try {
    const s = storage(kind);
    if (!s) return false;
    if (value === null) s.removeItem(key);
    else s.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function isSession(s: unknown): s is Session {
  const v = s as Session;
  return (
    !!v &&
    typeof v.accessToken === "string" &&
    typeof v.refreshToken === "string" &&
    typeof v.expiresAt === "number" &&
    !!v.user &&
    typeof v.user.id === "string"
  );
}

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomText(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return base64url(a);
}

async function s256(verifier: string): Promise<string> {
  const data = new TextEncoder().encode(verifier);
  // crypto.subtle exists only in secure contexts; a page on a plain-http host still signs in.
  const digest = crypto.subtle ? new Uint8Array(await crypto.subtle.digest("SHA-256", data)) : sha256(data);
  return base64url(digest);
}

/** Mainland numbers are typed without their country code; the backend wants it. */
function withCountryCode(phone: unknown): unknown {
  if (typeof phone !== "string") return phone;
  const p = phone.trim();
  return /^[0-9]+$/.test(p) ? "+86" + p : p;
}

/** The client the page reaches through `QXCloud.createClient`: it implements the page's own interface of it. */
export function createClient(cfg: CloudConfig): Required<CloudClient> {
  if (!cfg || typeof cfg.endpoint !== "string" || !/^https?:\/\/[^/]/.test(cfg.endpoint))
    throw new Error("QXCloud: endpoint must be an http(s) address");
  if (typeof cfg.publishableKey !== "string" || !cfg.publishableKey)
    throw new Error("QXCloud: publishableKey is missing");
  const base = cfg.endpoint.replace(/\/+$/, "");
  const relay = (cfg.oauthRelayBaseUrl || base + "/oauth").replace(/\/+$/, "");
  const key = cfg.publishableKey;
  const listeners = new Set<Listener>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let refreshing: Promise<Session | CloudError> | null = null;

  const load = (): Session | null => {
    const s = readJson<Session>("localStorage", SESSION_KEY);
    return isSession(s) ? s : null;
  };

  function emit(event: AuthEvent, session: Session | null): void {
    for (const cb of [...listeners]) {
      try {
        cb(event, session);
      } catch {
        /* one listener's fault must not keep the others from hearing */
      }
    }
  }

  function schedule(delayMs?: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const s = load();
    if (!s) return;
    const due = delayMs ?? s.expiresAt * 1000 - Date.now() - REFRESH_LEAD_MS;
    // Past its renewal time already (a page opened after a long pause): the next call renews it.
    if (due <= 0) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        refresh().catch(() => schedule(RETRY_MS));
      },
      Math.min(due, 2 ** 31 - 1),
    );
  }

  function keep(s: Session | null): void {
    writeJson("localStorage", SESSION_KEY, s);
    schedule();
  }

  function end(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    writeJson("localStorage", SESSION_KEY, null);
    emit("SIGNED_OUT", null);
  }

  async function request(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { apikey: key };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let json: unknown = null;
    if (res.status !== 204) {
      const text = await res.text();
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = { code: "bad_reply", message: "云端返回了无法识别的内容" };
      }
    }
    return { status: res.status, ok: res.ok, json };
  }

  function errorOf(r: Reply): CloudError {
    const j = (r.json || {}) as { code?: unknown; message?: unknown };
    return fail(
      r.status,
      typeof j.code === "string" ? j.code : String(r.status),
      typeof j.message === "string" ? j.message : `请求失败（${r.status}）`,
    );
  }

  /**
   * A fresh session, or the error that ended it. Rejects only when the backend cannot be reached
   * or fails on its side; the stored session then stays for the next try.
   */
  function refresh(): Promise<Session | CloudError> {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      const s = load();
      if (!s) return fail(401, "no_session", "请先登录");
      const r = await request("POST", "/auth/v1/token", { refreshToken: s.refreshToken });
      if (r.ok && isSession(r.json)) {
        const next = r.json as Session;
        keep(next);
        emit("TOKEN_REFRESHED", next);
        return next;
      }
      // Another tab of this page may have renewed it first with the same refresh token.
      const now = load();
      if (now && now.refreshToken !== s.refreshToken) {
        schedule();
        return now;
      }
      if (r.status >= 500) throw Object.assign(new Error(errorOf(r).message), errorOf(r));
      end();
      return errorOf(r);
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** A request as the signed-in user: renews a nearly spent token first and retries once after a 401. */
  async function authed(method: string, path: string, body?: unknown): Promise<Reply | CloudError> {
    let s = load();
    if (!s) return fail(401, "no_session", "请先登录");
    if (s.expiresAt * 1000 - Date.now() < REFRESH_LEAD_MS / 2) {
      const r = await refresh();
      if (!isSession(r)) return r;
      s = r;
    }
    let res = await request(method, path, body, s.accessToken);
    if (res.status === 401) {
      const r = await refresh();
      if (!isSession(r)) return r;
      res = await request(method, path, body, r.accessToken);
      if (res.status === 401) {
        end();
        return errorOf(res);
      }
    }
    return res;
  }

  async function data<T>(p: Promise<Reply | CloudError>): Promise<Result<T>> {
    const r = await p;
    if (!("ok" in r)) return { data: null, error: r };
    if (!r.ok) return { data: null, error: errorOf(r) };
    return { data: r.json as T, error: null };
  }

  function signedIn(s: Session, event: AuthEvent = "SIGNED_IN"): void {
    keep(s);
    emit(event, s);
  }

  async function finishOAuth(provider: string): Promise<Result<Session>> {
    const params = new URL(String(globalThis.location?.href ?? "")).searchParams;
    const given = params.get("provider");
    if (given && given !== provider)
      return { data: null, error: fail(400, "wrong_provider", "登录方式与授权回调不一致") };
    const pending = readJson<{ provider: string; state: string; verifier: string }>("sessionStorage", OAUTH_KEY);
    if (params.get("error")) {
      writeJson("sessionStorage", OAUTH_KEY, null);
      return {
        data: null,
        error: fail(400, params.get("error") || "denied", params.get("error_description") || "授权未完成"),
      };
    }
    const code = params.get("code");
    if (!code) return { data: null, error: fail(400, "no_code", "授权回调缺少授权码") };
    if (!pending || pending.provider !== provider)
      return { data: null, error: fail(400, "no_pending", "本页没有进行中的登录，请重新登录") };
    if (pending.state !== params.get("state")) {
      writeJson("sessionStorage", OAUTH_KEY, null);
      return { data: null, error: fail(400, "bad_state", "登录校验失败，请重新登录") };
    }
    const r = await request("POST", "/auth/v1/oauth/token", {
      provider,
      code,
      codeVerifier: pending.verifier,
      state: pending.state,
    });
    // The code is spent either way once the backend has answered.
    writeJson("sessionStorage", OAUTH_KEY, null);
    if (!r.ok || !isSession(r.json)) return { data: null, error: errorOf(r) };
    const s = r.json as Session;
    signedIn(s);
    return { data: s, error: null };
  }

  if (typeof globalThis.addEventListener === "function") {
    // Another tab signed in, renewed or signed out: follow it.
    globalThis.addEventListener("storage", (e: Event) => {
      const ev = e as StorageEvent;
      if (ev.key !== SESSION_KEY) return;
      const s = load();
      if (s) {
        schedule();
        emit("TOKEN_REFRESHED", s);
      } else {
        if (timer !== undefined) clearTimeout(timer);
        emit("SIGNED_OUT", null);
      }
    });
  }
  schedule();

  const auth: CloudAuth = {
    /** The stored sign-in, checked with the backend; offline, the stored user is answered as it is. */
    async getSession(): Promise<Result<{ session: Session | null; user: CloudUser | null }>> {
      const s = load();
      if (!s) return { data: { session: null, user: null }, error: null };
      let r: Reply | CloudError;
      try {
        r = await authed("GET", "/auth/v1/user");
      } catch {
        return { data: { session: s, user: s.user }, error: null };
      }
      if ("ok" in r && r.status >= 500) return { data: { session: s, user: s.user }, error: null };
      const res = await data<CloudUser>(Promise.resolve(r));
      if (res.error || !res.data) return { data: { session: null, user: null }, error: res.error };
      const now = load() ?? s;
      return { data: { session: now, user: res.data }, error: null };
    },

    getProfile(): Promise<Result<Required<CloudUser>>> {
      return data(authed("GET", "/auth/v1/user"));
    },

    onAuthStateChange(cb: Listener) {
      listeners.add(cb);
      return { data: { subscription: { unsubscribe: () => void listeners.delete(cb) } } };
    },

    async sendOtp(p: {
      email?: string;
      phone?: string;
    }): Promise<Result<{ verificationId: string; isExistingUser: boolean }>> {
      const hasEmail = !!p && p.email !== undefined;
      const hasPhone = !!p && p.phone !== undefined;
      if (hasEmail === hasPhone) return { data: null, error: fail(400, "bad_input", "请填写邮箱或手机号其中一项") };
      return data(request("POST", "/auth/v1/otp", hasEmail ? { email: p.email } : { phone: withCountryCode(p.phone) }));
    },

    async verifyOtp(p: {
      email?: string;
      phone?: string;
      verificationId: string;
      isExistingUser?: boolean;
      token: string;
    }): Promise<Result<{ user: CloudUser; session: Session }>> {
      const { phone, ...rest } = p || ({} as typeof p);
      const r = await request(
        "POST",
        "/auth/v1/verify",
        phone === undefined ? rest : { ...rest, phone: withCountryCode(phone) },
      );
      if (!r.ok || !isSession(r.json)) return { data: null, error: errorOf(r) };
      const s = r.json as Session;
      signedIn(s);
      return { data: { user: s.user, session: s }, error: null };
    },

    async signInWithOAuth(p: {
      provider: string;
      redirectTo: string;
    }): Promise<Result<{ url: string; provider: string }>> {
      if (!p || !PROVIDERS.includes(p.provider))
        return { data: null, error: fail(400, "bad_provider", "不支持的登录方式") };
      if (typeof p.redirectTo !== "string" || !/^https?:\/\//.test(p.redirectTo))
        return { data: null, error: fail(400, "bad_redirect", "登录返回地址不正确") };
      const verifier = randomText(32);
      const state = randomText(24);
      const ok = writeJson("sessionStorage", OAUTH_KEY, { provider: p.provider, state, verifier, at: Date.now() });
      if (!ok) return { data: null, error: fail(undefined, "no_storage", "浏览器不允许保存登录状态，无法发起登录") };
      const q = new URLSearchParams({
        redirect_to: p.redirectTo,
        state,
        code_challenge: await s256(verifier),
        code_challenge_method: "S256",
        apikey: key,
      });
      return { data: { url: `${relay}/${p.provider}/start?${q}`, provider: p.provider }, error: null };
    },

    handleWechatCallback: () => finishOAuth("wechat"),
    handleRizuruzevCallback: () => finishOAuth("rizuruzev"),

    /** "SIGNED_OUT" is heard before this settles; the backend is told afterwards, its failure ignored. */
    async signOut(): Promise<{ error: null }> {
      const s = load();
      end();
      if (s) {
        try {
          await request("POST", "/auth/v1/logout", { refreshToken: s.refreshToken });
        } catch {
          /* the local sign-out stands; the session runs out on its own */
        }
      }
      return { error: null };
    },
  };

  const database: CloudDatabase = {
    from(table: string) {
      return {
        // The backend answers a page at a time; a page shorter than asked for is the last.
        select: async (columns = "*"): Promise<Result<SyncRow[]>> => {
          const rows: SyncRow[] = [];
          for (;;) {
            const path = `/rest/v1/${encodeURIComponent(table)}?select=${encodeURIComponent(columns)}&limit=${READ_PAGE_ROWS}&offset=${rows.length}`;
            const r = await data<SyncRow[]>(authed("GET", path));
            if (r.error) return r;
            const page = r.data ?? [];
            rows.push(...page);
            if (page.length < READ_PAGE_ROWS) return { data: rows, error: null };
          }
        },
      };
    },
    rpc: (name: string, args: unknown): Promise<Result<number>> =>
      data(authed("POST", `/rest/v1/rpc/${encodeURIComponent(name)}`, args ?? {})),
  };

  return { auth, database };
}

export type { CloudClient };
