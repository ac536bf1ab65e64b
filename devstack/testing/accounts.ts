// Fresh accounts on the shared devstack, so a test that signs in, takes over or places calls
// never disturbs the demo accounts that other tests of the same run use.
import crypto from 'node:crypto';
import { CLIENT_KEY } from '../config';
import { DEMO } from '../backend/db';
import type { DevstackInfo } from './global-setup';

export interface FreshAccount {
  email: string;
  password: string;
  uid: string;
  /** The emulator's ID token for the account. */
  idToken: string;
  displayName: string;
}

export interface FreshResponder extends FreshAccount {
  /** The backend's responder id. */
  id: string;
}

/** A new e-mail and password account on the auth emulator (no responder yet). */
export async function freshAccount(stack: Pick<DevstackInfo, 'auth' | 'firebaseApiKey'>, displayName = 'Test Responder'): Promise<FreshAccount> {
  const email = `t-${crypto.randomBytes(5).toString('hex')}@test.local`;
  const password = 'test-password-1';
  const res = await fetch(`${stack.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${stack.firebaseApiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; localId?: string };
  if (!res.ok || !body.idToken || !body.localId) throw new Error(`emulator sign-up failed: ${res.status}`);
  return { email, password, uid: body.localId, idToken: body.idToken, displayName };
}

/** A join request of a fresh account to the demo agency, still pending. */
export async function requestJoin(stack: Pick<DevstackInfo, 'api' | 'clientSecret'>, account: FreshAccount): Promise<string> {
  const tokenRes = await fetch(`${stack.api}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }),
  });
  const { access_token: clientToken } = (await tokenRes.json()) as { access_token: string };
  const res = await fetch(`${stack.api}/responders/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${clientToken}` },
    body: JSON.stringify({ agency_id: DEMO.agency.public_code, email: account.email, firebase_uid: account.uid, display_name: account.displayName }),
  });
  const body = (await res.json()) as { responder?: { id?: string } };
  if (!res.ok || !body.responder?.id) throw new Error(`join request failed: ${res.status}`);
  return body.responder.id;
}

/** Posts to the console's scriptable API and returns the answer (throws on an error status). */
export async function consolePost<T = Record<string, unknown>>(stack: Pick<DevstackInfo, 'origin'>, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.origin}/console/api${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`console ${path}: ${res.status} ${data.error ?? ''}`);
  return data;
}

/** A fresh account whose join request the console has approved: an active responder. */
export async function freshResponder(stack: Pick<DevstackInfo, 'api' | 'origin' | 'auth' | 'clientSecret' | 'firebaseApiKey'>, displayName = 'Test Responder'): Promise<FreshResponder> {
  const account = await freshAccount(stack, displayName);
  const id = await requestJoin(stack, account);
  await consolePost(stack, `/responders/${encodeURIComponent(id)}/approve`);
  return { ...account, id };
}
