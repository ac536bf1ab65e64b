// The map benchmark's backend: the large agency lives here, off the page's thread, and each poll's
// answer is ready ahead of time as the bytes of its JSON, handed over as a response body arrives.
import { AgencyWorld } from './map-snapshot';

const world = new AgencyWorld(undefined, () => Date.now());
const encoder = new TextEncoder();

self.onmessage = (event: MessageEvent<'first' | 'next'>) => {
  if (event.data === 'next') world.advance();
  const bytes: Uint8Array<ArrayBuffer> = encoder.encode(JSON.stringify(world.snapshot()));
  (self as unknown as Worker).postMessage(bytes, [bytes.buffer]);
};
