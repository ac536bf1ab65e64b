import type { Platform } from '../../platform/ports';
import type { ResponderContract } from './contracts';
import { ResponderDuty } from './responder/duty';

export { ResponderStage } from './responder/state';

/**
 * The signed-in responder: stage, profile, duty switches, location pipeline, lists and invites.
 * Split by concern over ./responder (state → location → lists → calls → duty); callers import only this.
 */
export class ResponderController extends ResponderDuty implements ResponderContract {
  constructor(p: Platform) {
    super(p);
  }
}
