import { nextTask } from '../idle';
import type { AppConfig } from '../ports';
import { LazyAuthService, type SavedSignInMark } from './LazyAuthService';

/** The key of the saved-sign-in mark in the page's local storage. */
export const SAVED_SIGN_IN_KEY = 'sendalo_sign_in_saved';

/**
 * The mark in local storage: present while a sign-in may be saved. Storage that cannot be read
 * reads as "may be saved" (start-up then waits for the SDK, as without a mark).
 */
export function localSignInMark(storage: () => Storage = () => localStorage): SavedSignInMark {
  return {
    read: () => {
      try {
        return storage().getItem(SAVED_SIGN_IN_KEY) !== null;
      } catch {
        return true;
      }
    },
    write: (mayBeSaved) => {
      try {
        if (mayBeSaved) storage().setItem(SAVED_SIGN_IN_KEY, '1');
        else storage().removeItem(SAVED_SIGN_IN_KEY);
      } catch {
        // unreadable storage reads as "may be saved" anyway
      }
    },
  };
}

/** The browser's sign-in service: Firebase e-mail and password accounts, its SDK loaded on first use. */
export function browserSignIn(config: AppConfig, mark: SavedSignInMark = localSignInMark()): LazyAuthService {
  return new LazyAuthService(async () => {
    if (!config.firebaseApiKey) throw new Error('no Firebase API key in this build (VITE_FIREBASE_API_KEY)');
    const { FirebaseAuthService } = await import('./FirebaseAuthService');
    // The SDK's code is evaluated in one task and set up (its app, the auth instance, the
    // persistence it restores from) in the next: in one, at a phone's speed, they block input.
    await nextTask();
    return new FirebaseAuthService(config);
  }, mark);
}
