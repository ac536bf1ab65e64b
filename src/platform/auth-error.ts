import { AuthServiceError } from './ports';

/** "auth/wrong-password" -> "wrong-password"; anything that is not a sign-in error keeps its own text. */
export function toAuthServiceError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return error;
  const message = (error as { message?: unknown }).message;
  return new AuthServiceError(code.replace(/^auth\//, ''), typeof message === 'string' ? message : '');
}
