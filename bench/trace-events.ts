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
