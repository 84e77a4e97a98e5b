/**
 * What the page asks of the cloud client script, and what that script (built from
 * servers/cloud/client) implements: an auth part and a database part whose every operation
 * answers {data, error}. The script comes from outside the page's own package, so the page
 * calls it inside its failure handling: an operation it lacks fails like any failed call.
 */
import type { SyncRow } from "./cloud-rows-logic";

export interface CloudConfig {
  endpoint: string;
  oauthRelayBaseUrl?: string;
  publishableKey: string;
}

export interface CloudError {
  status?: number;
  statusCode?: number;
  code?: string;
  message: string;
}

export interface Result<T> {
  data: T | null;
  error: CloudError | null;
}

export interface CloudUser {
  id: string;
  email?: string;
  phone?: string;
  name?: string;
  avatarUrl?: string;
  isAnonymous?: boolean;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  user: CloudUser;
}

export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED";
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

export interface CloudAuth {
  getSession(): Promise<Result<{ session: Session | null; user: CloudUser | null }>>;
  getProfile(): Promise<Result<Required<CloudUser>>>;
  onAuthStateChange(cb: AuthListener): { data: { subscription: { unsubscribe(): void } } };
  sendOtp(p: { email?: string; phone?: string }): Promise<Result<{ verificationId: string; isExistingUser: boolean }>>;
  verifyOtp(p: {
    email?: string;
    phone?: string;
    verificationId: string;
    isExistingUser?: boolean;
    token: string;
  }): Promise<Result<{ user: CloudUser; session: Session }>>;
  signInWithOAuth(p: { provider: string; redirectTo: string }): Promise<Result<{ url: string; provider: string }>>;
  handleWechatCallback(): Promise<Result<Session>>;
  handleRizuruzevCallback(): Promise<Result<Session>>;
  signOut(): Promise<{ error: CloudError | null }>;
}

/** The progress table and its two procedures; rows travel as the sync's own rows. */
export interface CloudDatabase {
  from(table: "vd_progress"): { select(columns?: string): Promise<Result<SyncRow[]>> };
  rpc(name: "vd_merge_progress" | "vd_replace_progress", args: { items: SyncRow[] }): Promise<Result<number>>;
}

export interface CloudClient {
  auth: CloudAuth;
  database?: CloudDatabase;
}
