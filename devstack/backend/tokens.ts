/*
 * Issues and checks HS256 JSON Web Tokens of two kinds, client and agent, all signed with one key
 * made from settings.tokenSecret. Checking takes a raw Authorization header and gives back either
 * claims or a string, so a caller tells success from failure by the type. Issue and expiry both
 * follow settings.now, so a replaced clock moves them together.
 */
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { BackendSettings } from '../config';

export type TokenClaims = { typ: 'client' } | { typ: 'agent'; sub: string; sid: string };

export class Tokens {
  private readonly key: Uint8Array;
  constructor(private readonly settings: BackendSettings) {
    this.key = new TextEncoder().encode(settings.tokenSecret);
  }

  private nowSeconds(): number {
    // JWT times are in seconds while settings.now gives milliseconds: 1999 becomes 1.
    return Math.floor(this.settings.now() / 1000);
  }

  async clientToken(): Promise<{ token: string; expiresIn: number }> {
    const iat = this.nowSeconds();
    const ttl = this.settings.clientTokenTtl;
    const token = await new SignJWT({ typ: 'client' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('sendalo_responder')
      .setJti(crypto.randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(this.key);
    return { token, expiresIn: ttl };
  }

  async agentToken(responderId: string, sessionId: string): Promise<{ token: string; expiresIn: number }> {
    const iat = this.nowSeconds();
    const ttl = this.settings.agentTokenTtl;
    const token = await new SignJWT({ typ: 'agent', sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(responderId)
      // Unique, so that two tokens issued in the same second can be told apart (a 401 storm at a gate).
      .setJti(crypto.randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(this.key);
    return { token, expiresIn: ttl };
  }

  /** Returns the claims, or an error text fit for a 401 answer. */
  async verify(header: string | undefined): Promise<TokenClaims | string> {
    // The scheme matches in any letter case; an absent header becomes '' and fails here like a
    // malformed one.
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!m) return 'Missing bearer token';
    try {
      // Without currentDate, jose would judge expiry by the system clock and ignore a replaced
      // settings.now.
      const { payload } = await jwtVerify(m[1]!, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.settings.now()),
      });
      if (payload.typ === 'client') return { typ: 'client' };
      if (payload.typ === 'agent' && typeof payload.sub === 'string' && typeof payload.sid === 'string') {
        return { typ: 'agent', sub: payload.sub, sid: payload.sid };
      }
      // Reached by a correctly signed token whose typ is neither kind, or by an agent token
      // without a string sub and sid.
      return 'Invalid token';
    } catch (e) {
      return e instanceof errors.JWTExpired ? 'Token expired' : 'Invalid token';
    }
  }
}
