import { ApiClient } from '../../core/api/ApiClient';
import { SessionReplacedException } from '../../core/api/errors';
import { Controllers, ResponderStage } from '../../core/controllers';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { navigator, registry } from '../../core/state';

/** How the decision ended: it moved to the next route, or the call center could not be reached. */
export type SplashOutcome = 'moved' | 'unreachable';

/**
 * Where a start belongs: "/auth", "/permissions", "/joining" for a call accepted while the app was
 * not running, "/home" or "/agency-request". A status check that could not reach the call center
 * (network or server failure) decides nothing: the splash offers a retry instead, so an approved
 * responder is never sent to the join form by an outage.
 */
export async function decideStart(): Promise<SplashOutcome> {
  const auth = registry.find(Controllers.auth);
  if (await ApiClient.consumeSessionReplacedPending()) {
    await auth.kickForOtherDevice();
    return 'moved';
  }
  const user = auth.currentUser;
  if (!user?.email) {
    navigator.offAllNamed('/auth');
    return 'moved';
  }
  const permissions = registry.find(Controllers.permissions);
  await permissions.refreshStatuses();
  if (!permissions.coreGranted) {
    navigator.offAllNamed('/permissions');
    return 'moved';
  }
  const responder = registry.find(Controllers.responder);
  try {
    await responder.checkStatus(user.email, user.uid);
  } catch (error) {
    if (error instanceof SessionReplacedException) {
      await auth.kickForOtherDevice();
      return 'moved';
    }
    throw error;
  }
  if (responder.stage === ResponderStage.active) {
    if (await IncomingCallService.instance.consumePendingJoinIfAny()) return 'moved';
    navigator.offAllNamed('/home');
    return 'moved';
  }
  if (responder.stage === ResponderStage.unknown && responder.statusCheckError !== '') return 'unreachable';
  navigator.offAllNamed('/agency-request');
  return 'moved';
}
