/*
 * Makes the clean-up or the sign-in service throw and checks that signOutToAuth still ends on
 * "/auth". Each test registers its own AuthController, because signOutToAuth finds its controllers
 * through the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController, Controllers } from '../core/controllers';
import { responderHarness, type Harness } from '../core/controllers/testing/responder-harness';
import { navigator, registry } from '../core/state';
import { signOutToAuth } from './sign-out';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

describe('signing out from a screen', () => {
  it('reaches "/auth" signed out even when the clean-up fails, and a second press joins the first', async () => {
    h = await responderHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    h.platform.auth.restore({ uid: 'uid-ann', email: 'ann@example.org' });
    let cleanups = 0;
    h.ctl.signOutCleanup = async () => {
      cleanups++;
      throw new Error('offline');
    };
    const first = signOutToAuth();
    // The first call has already stored its promise before returning, so this call gets that same
    // promise. Without the sharing, the two counts below would be 2 and 2, not 1 and 1.
    const second = signOutToAuth();
    await Promise.all([first, second]);
    expect([cleanups, h.platform.auth.signOutCount, h.platform.auth.user, navigator.currentRoute]).toEqual([1, 1, null, '/auth']);
  });

  it('reaches "/auth" when the sign-in service fails to sign out', async () => {
    h = await responderHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    h.platform.auth.signOut = async () => {
      throw new Error('service gone');
    };
    await signOutToAuth();
    expect(navigator.currentRoute).toBe('/auth');
  });
});
