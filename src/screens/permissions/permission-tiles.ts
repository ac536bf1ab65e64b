/*
 * Holds the fixed wording of the permissions screen: for each permission a title, a subtitle and
 * the text for a platform with nothing to grant. The core permissions sit together in a read-only
 * list, while background location has a spec of its own. Nothing here knows whether a permission
 * is granted; `item` is the key that ties a spec to a permission.
 */
import type { PermissionItem } from '../../core/controllers/PermissionsController';

export interface PermissionTileSpec {
  item: PermissionItem;
  title: string;
  subtitle: string;
  /** What the tile says where the platform has nothing to grant (the browser). */
  notApplicableText: string;
  /** The subtitle there, when the usual one promises what only the phone app does. */
  notApplicableSubtitle?: string;
}

/**
 * Shared by the four core tiles.
 */
export const NOT_NEEDED_IN_BROWSER = 'Not needed in the browser';
export const KEEP_PAGE_OPEN = 'Keep this page open';

/** The core group, in the order the screen lists them. */
export const CORE_TILES: readonly PermissionTileSpec[] = [
  { item: 'camera', title: 'Camera', subtitle: 'Show live video to the caller and dispatcher', notApplicableText: NOT_NEEDED_IN_BROWSER },
  { item: 'microphone', title: 'Microphone', subtitle: 'Talk during the video call', notApplicableText: NOT_NEEDED_IN_BROWSER },
  { item: 'media', title: 'Storage / Photos', subtitle: 'Save and attach media from the response', notApplicableText: NOT_NEEDED_IN_BROWSER },
  { item: 'location', title: 'Location', subtitle: 'Show your position on the dispatcher map', notApplicableText: NOT_NEEDED_IN_BROWSER },
];

/**
 * The one spec with a `notApplicableSubtitle`: its usual subtitle promises sharing while minimized
 * or with the screen off, which does not hold for a browser page.
 */
export const BACKGROUND_TILE: PermissionTileSpec = {
  item: 'backgroundLocation',
  title: 'Background location ("Allow all the time")',
  subtitle:
    'Keeps sharing your GPS with dispatch even when the app is minimized or the screen is off — this is how the caller and dispatcher track you en route.',
  notApplicableText: KEEP_PAGE_OPEN,
  notApplicableSubtitle:
    'A browser shares your GPS only while this page is open: keep it open, with the screen on, so the caller and dispatcher can track you en route.',
};

export const INTRO =
  'Responder needs a few permissions to share your live GPS location and let dispatch reach you with video calls while you wait for an assignment.';
export const BACKGROUND_NOTE =
  'You can continue now, but background location is strongly recommended so dispatch never loses your position en route.';
