// The push handler of the background context: no screens, no controllers. It builds its own
// ringing service over its own registry and meets the app only through the preference store and
// the native incoming-call screen.
import type { Platform, RemoteMessage } from '../../platform/ports';
import { ApiClient } from '../api/ApiClient';
import { hasPlatform, installPlatform } from '../runtime';
import { Navigator, Notices, Registry } from '../state';
import { INVITE_TYPES, SESSION_REPLACED_TYPE } from './incoming-call/push-types';
import { IncomingCallService } from './IncomingCallService';

const services = new WeakMap<Platform, IncomingCallService>();

/** This context's single ringing service for `p`. */
export function backgroundIncomingCallService(p: Platform): IncomingCallService {
  let service = services.get(p);
  if (!service) {
    // A navigator that is never attached: nothing here may open a route.
    service = new IncomingCallService(p, new Registry(() => p.clock.nextFrame()), {
      navigator: new Navigator(),
      notices: new Notices(),
    });
    services.set(p, service);
  }
  return service;
}

export async function backgroundMessageHandler(message: RemoteMessage, p: Platform): Promise<void> {
  // In its own context this is the first code to run; class-level helpers read the platform from here.
  if (!hasPlatform()) installPlatform(p);
  try {
    await p.push.initialize();
  } catch {
    // the message is already here
  }
  const type = message.data?.['type'] ?? '';
  if (type === SESSION_REPLACED_TYPE) {
    await ApiClient.markSessionReplacedPending();
    return;
  }
  if (INVITE_TYPES.has(type)) {
    await backgroundIncomingCallService(p).showFromRemoteMessage(message);
  }
}
