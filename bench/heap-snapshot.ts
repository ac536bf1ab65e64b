// Sums over a V8 heap snapshot (the JSON that HeapProfiler.takeHeapSnapshot streams): self sizes
// by node type and name, and the engine's compiled code by the script whose functions it belongs
// to, so that a growth of code can be told apart: a few scripts warming up, or one that keeps
// making code.

export interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Self sizes by `type:name` (strings by their type alone: each text is its own name). */
export function sizesByName(snap: HeapSnapshotJson): Map<string, number> {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const out = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = types[snap.nodes[i + type]!]!;
    const key = kind.includes('string') ? kind : `${kind}:${snap.strings[snap.nodes[i + name]!]}`;
    out.set(key, (out.get(key) ?? 0) + snap.nodes[i + size]!);
  }
  return out;
}

/** What code belongs to no function (handlers of inline caches, the engine's own). */
export const NO_SCRIPT = '(no function)';
const SHARED_INFO = /^system \/ SharedFunctionInfo( \/ |$)/;
/** How far a function's code is followed: the code, its instructions and their tables. */
const DEPTH = 3;

/**
 * The self sizes of code nodes by the script of the function they belong to: a function's bytecode,
 * scope, feedback and optimised code, found from its shared info and from its closures. A script is
 * named by its URL's last segment; code of no function is filed under NO_SCRIPT.
 */
export function codeByScript(snap: HeapSnapshotJson): Map<string, number> {
  const { node_fields: fields, node_types, edge_fields, edge_types } = snap.snapshot.meta;
  const nodeTypes = node_types[0];
  const edgeTypes = edge_types[0];
  const nf = fields.length;
  const ef = edge_fields.length;
  const [fType, fName, fSize, fEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) => fields.indexOf(f)) as [number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => edge_fields.indexOf(f)) as [number, number, number];
  const count = snap.nodes.length / nf;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i]! + snap.nodes[i * nf + fEdges]!;
  const kind = (i: number) => nodeTypes[snap.nodes[i * nf + fType]!]!;
  const name = (i: number) => snap.strings[snap.nodes[i * nf + fName]!]!;
  const edges = function* (i: number): Generator<[type: string, name: string, to: number]> {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      const t = edgeTypes[snap.edges[e * ef + eType]!]!;
      const n = snap.edges[e * ef + eName]!;
      yield [t, t === 'element' || t === 'hidden' ? String(n) : snap.strings[n]!, snap.edges[e * ef + eTo]! / nf];
    }
  };

  // each code node goes to the first function that reaches it
  const owner = new Int32Array(count).fill(-1);
  const claim = (node: number, fn: number, depth: number) => {
    if (node < 0 || owner[node] !== -1 || kind(node) !== 'code' || SHARED_INFO.test(name(node))) return;
    owner[node] = fn;
    if (depth < DEPTH) for (const [t, , to] of edges(node)) if (t === 'internal') claim(to, fn, depth + 1);
  };
  const scriptOf = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    if (!SHARED_INFO.test(name(i))) continue;
    owner[i] = i;
    for (const [, n, to] of edges(i)) {
      if (n === 'script') scriptOf.set(i, to);
      else claim(to, i, 0);
    }
  }
  for (let i = 0; i < count; i++) {
    if (kind(i) !== 'closure') continue;
    let shared = -1;
    for (const [, n, to] of edges(i)) if (n === 'shared') shared = to;
    if (shared < 0) continue;
    for (const [, n, to] of edges(i)) {
      if (n === 'code') claim(to, shared, 0);
      else if (n === 'feedback_cell') for (const [, m, value] of edges(to)) if (m === 'value') claim(value, shared, 0);
    }
  }

  const scriptName = new Map<number, string>();
  const nameOfScript = (script: number | undefined): string => {
    if (script === undefined) return NO_SCRIPT;
    let known = scriptName.get(script);
    if (known === undefined) {
      known = NO_SCRIPT;
      for (const [, n, to] of edges(script)) {
        if (n === 'name' || n === 'source_url') {
          const url = name(to);
          if (url) known = url.split(/[/?#]/).filter(Boolean).pop() ?? url;
          if (url) break;
        }
      }
      scriptName.set(script, known);
    }
    return known;
  };
  const out = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    if (kind(i) !== 'code') continue;
    const key = owner[i]! < 0 ? NO_SCRIPT : nameOfScript(scriptOf.get(owner[i]!));
    out.set(key, (out.get(key) ?? 0) + snap.nodes[i * nf + fSize]!);
  }
  return out;
}
