// The one live call of the app: joining its room, supervising it, ending it, and the response
// track, distance, monitor map and room chat that go with it. Split by concern over ./active-call
// (state → distance → tracking → room → media → monitor → supervision → ending → join); callers
// import only this.
import type { Platform } from '../../platform/ports';
import { ActiveCallJoin } from './active-call/join';
import type { ActiveCallContract } from './contracts';

export { ForcedExitKind } from './active-call/call-rules';
export type { CleanupOptions, RemoteVideoTile } from './active-call/state';

export class ActiveCallController extends ActiveCallJoin implements ActiveCallContract {
  constructor(p: Platform) {
    super(p);
  }
}
