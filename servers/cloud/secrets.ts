/**
 * Token and code handling of the cloud backend: access tokens are JWTs signed with the
 * backend's secret; refresh tokens, one-time codes and OAuth codes are random and kept only as
 * hashes, so a copy of the database signs nobody in.
 */
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

const ISSUER = "qx-cloud";
const AUDIENCE = "qx-cloud-member";

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export class Tokens {
  private readonly key: Uint8Array;
  private readonly hmacKey: string;

  constructor(
    secret: string,
    private readonly accessTtlSec: number,
  ) {
    if (typeof secret !== "string" || secret.length < 32)
      throw new Error("the cloud signing secret must have at least 32 characters");
    this.key = new TextEncoder().encode(secret);
    this.hmacKey = secret;
  }

  /** An access token for a session, and its expiry in seconds since the epoch. */
  async access(userId: string, sessionId: string, nowMs: number): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(nowMs / 1000);
    const expiresAt = iat + this.accessTtlSec;
    const token = await new SignJWT({ sid: sessionId, role: "member" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /** The claims of a valid, unexpired access token, or null. */
  async verify(token: string, nowMs: number): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(nowMs),
      });
      if (typeof payload.sub !== "string" || typeof payload.sid !== "string") return null;
      return { userId: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }

  /** A one-time code's stored form: bound to its own record, useless without the secret. */
  codeHash(verificationId: string, code: string): string {
    return createHmac("sha256", this.hmacKey).update(`${verificationId}:${code}`).digest("hex");
  }
}

export function sha256Hex(s: string): string {
  return createHash("sha256").update(s).digest("hex");
}

/** base64url of SHA-256, the S256 transform of PKCE. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString("base64url");
export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");
export const newId = (): string => randomUUID();
