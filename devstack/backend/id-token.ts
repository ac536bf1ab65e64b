import type { BackendSettings } from '../config';

/**
 * Checks a Firebase ID token against the local auth emulator. Emulator tokens are unsigned
 * ("alg": "none"), so the payload is trusted only after the emulator itself confirms the account
 * behind the token; this is acceptable on loopback only and never for real Firebase tokens.
 */
export async function verifyEmulatorIdToken(
  settings: BackendSettings,
  idToken: string,
  expected: { uid: string; email: string },
): Promise<string | null> {
  const parts = idToken.split('.');
  if (parts.length < 2) return 'Invalid id_token';
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return 'Invalid id_token';
  }
  if (typeof payload !== 'object' || payload === null) return 'Invalid id_token';
  const uid = typeof payload.user_id === 'string' ? payload.user_id : typeof payload.sub === 'string' ? payload.sub : '';
  const email = typeof payload.email === 'string' ? payload.email.toLowerCase() : '';
  if (uid !== expected.uid || email !== expected.email.toLowerCase()) return 'id_token does not match this account';
  const exp = typeof payload.exp === 'number' ? payload.exp : 0;
  if (exp * 1000 <= Date.now()) return 'id_token expired';
  let res: Response;
  try {
    res = await fetch(
      `${settings.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${encodeURIComponent(settings.firebaseApiKey)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken }) },
    );
  } catch {
    return 'Authentication service unavailable';
  }
  if (!res.ok) return 'id_token rejected by the authentication service';
  const body = (await res.json().catch(() => ({}))) as { users?: Array<{ localId?: string; email?: string; disabled?: boolean }> };
  const user = body.users?.[0];
  if (!user || user.localId !== uid || (user.email ?? '').toLowerCase() !== email || user.disabled) {
    return 'id_token rejected by the authentication service';
  }
  return null;
}
