import { Controllers } from '../core/controllers';
import { registry } from '../core/state';

/** Whether the backend cannot be reached (never while no connectivity check runs); observable. */
export function isOffline(): boolean {
  return registry.maybe(Controllers.connectivity)?.isOffline ?? false;
}
