// The events of a Chromium performance trace, as the DevTools protocol's Tracing domain and
// Lighthouse write them: the fields the trace benchmarks read.

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** A slice of the JavaScript CPU profile that a trace with samples carries. */
export interface CpuProfileChunk {
  nodes?: { id: number; parent?: number; callFrame: CallFrame }[];
  samples?: number[];
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args?: { data?: Record<string, unknown> & { cpuProfile?: CpuProfileChunk; timeDeltas?: number[]; startTime?: number } };
}

/** The part of a CDP session that recording a trace needs (Playwright's and Puppeteer's both fit). */
interface TraceSession {
  send(method: 'Tracing.start', params: object): Promise<unknown>;
  send(method: 'Tracing.end'): Promise<unknown>;
  on(event: 'Tracing.dataCollected', fn: (e: { value: object[] }) => void): unknown;
  once(event: 'Tracing.tracingComplete', fn: () => void): unknown;
}

/** Records a trace of `categories` while `during` runs, and returns its events. */
export async function recordTrace(cdp: TraceSession, categories: string[], during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } });
  await during();
  await cdp.send('Tracing.end');
  await done;
  return events;
}
