// The outgoing-call flow the contacts, agency, map and home screens run: one flow, three targets.
import { runInAction } from 'mobx';
import { errorDisplayText } from '../api/errors';
import { type AvailableResponder, type CallJoinPayload, type DeskContact, isTrue, type MapResponder, type OngoingRoom, textOf, trimmed } from '../api/records';
import { ActiveCallController } from '../controllers/ActiveCallController';
import { isOffline, OFFLINE_MESSAGE, OFFLINE_TITLE } from '../controllers/ConnectivityController';
import { Controllers } from '../controllers/contracts';
import { platform } from '../runtime';
import { navigator, notices, registry } from '../state';
import { CallReturnService } from './CallReturnService';

/**
 * The kind decides which request is sent, how the call is titled, whether it starts muted and
 * which texts a refusal shows.
 */
export type OutgoingCallTarget =
  | { kind: 'peer'; record: AvailableResponder | MapResponder }
  /** A desk of the agency or of the sub-agency section. */
  | { kind: 'desk'; record: DeskContact; section: 'agency' | 'subAgency' }
  | { kind: 'room'; record: OngoingRoom };

const ON_CALL_MESSAGE = 'Finish or return to your current call before starting another.';
const ROOM_ON_CALL_MESSAGE = 'Leave your current call before joining another room.';

/**
 * The first name that is not blank wins: map_label, then display_name, then a fixed word, so a
 * title does not end in an empty name.
 */
function peerName(record: AvailableResponder | MapResponder): string {
  return trimmed(record, 'map_label') || trimmed(record, 'display_name') || 'Responder';
}

function deskName(record: DeskContact): string {
  return trimmed(record, 'display_name') || 'Desk';
}

function roomTitle(record: OngoingRoom): string {
  // Blank parts are removed before joining, so no separator is left over: "Pat" and "Dam 1" give
  // "Pat · Dam 1", while an address alone gives "Dam 1".
  const parts = [trimmed(record, 'caller_name'), trimmed(record, 'caller_address')].filter((s) => s !== '');
  return parts.length > 0 ? parts.join(' · ') : 'On-going room';
}

/**
 * Runs the outgoing call to `target` up to the call screen. Resolves true when the call screen
 * was opened; every refusal and failure is shown to the user here and resolves false.
 */
export async function startOutgoingCall(target: OutgoingCallTarget): Promise<boolean> {
  // Comes first, so an offline user gets this notice and not a failed request.
  if (isOffline()) {
    notices.show({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE });
    return false;
  }
  const id = textOf(target.record['id']).trim();
  if (id === '') return false;

  const callReturn = CallReturnService.instance;
  // Joining again a room that is marked as already joined is no second call, so the prompt below
  // must not stop it.
  const rejoin = target.kind === 'room' && isTrue(target.record, 'already_joined');
  if (callReturn.knowsActiveCall && !rejoin) {
    await callReturn.promptAlreadyOnCall({ errorMessage: target.kind === 'room' ? ROOM_ON_CALL_MESSAGE : ON_CALL_MESSAGE });
    return false;
  }

  const onCall = isTrue(target.record, 'on_call');
  // A busy peer can still be invited, so this branch only informs and falls through to the
  // request; the desk branch returns.
  if (target.kind === 'peer' && onCall) {
    notices.show({ title: 'Busy', message: 'That responder is already on a call. They can still be invited.' });
  } else if (target.kind === 'desk' && onCall) {
    notices.show({ title: 'Busy', message: 'That desk is already on a call.' });
    return false;
  }

  const failureTitle = target.kind === 'room' ? 'Could not join room' : 'Could not start call';
  try {
    // Looked up inside the try, so that a failing lookup is also shown to the user and resolves
    // false.
    const responder = registry.find(Controllers.responder);
    let payload: CallJoinPayload;
    let title: string;
    if (target.kind === 'peer') {
      const name = peerName(target.record);
      payload = await responder.callPeer(id, `${responder.mapLabel} → ${name}`);
      title = `Peer call · ${name}`;
    } else if (target.kind === 'desk') {
      const name = deskName(target.record);
      payload = await responder.callDeskContact(id, `${responder.mapLabel} → ${name}`);
      title = `${target.section === 'subAgency' ? 'Sub-agency' : 'Agency'} · ${name}`;
    } else {
      payload = await responder.joinOngoingRoom(id);
      title = roomTitle(target.record);
    }
    // The flow has no platform of its own: a spare controller gets the installed one.
    const active = registry.maybe(Controllers.activeCall) ?? registry.put(Controllers.activeCall, new ActiveCallController(platform()));
    // Set before start, so that observers have this call's title while it is still connecting.
    runInAction(() => (active.title = title));
    // Someone entering an ongoing room does not speak at once; peer and desk calls start with the
    // microphone on.
    await active.start(payload, { startMuted: target.kind === 'room' });
    // Reached only after start has resolved, so a failed start leaves the user on the current
    // screen.
    navigator.offAllNamed('/active-call');
    return true;
  } catch (error) {
    // The server may know of a call that this client did not. That refusal goes to the call-return
    // prompt, and other errors become a notice.
    if (callReturn.isAlreadyOnCallError(error)) {
      await callReturn.handleAlreadyOnCallError(error);
    } else {
      notices.show({ title: failureTitle, message: errorDisplayText(error) });
    }
    return false;
  }
}

