/*
 * Checks the sums over a heap snapshot against a small hand-made one whose totals can be added up
 * by hand. The builder turns labelled nodes into the flat number arrays and string table that a
 * real snapshot has, and both tests read the one result, which neither changes. One test covers
 * code filed by script, the other sizes by type and name.
 */
import { describe, expect, it } from 'vitest';
import { codeByScript, NO_SCRIPT, sizesByName, type HeapSnapshotJson } from './heap-snapshot';

interface FixtureNode {
  type: string;
  name: string;
  size: number;
  edges?: [type: string, name: string, to: string][];
}

/** A snapshot in V8's layout from nodes by label; edges name their target by label. */
function snapshot(nodes: Record<string, FixtureNode>): HeapSnapshotJson {
  // A node or edge stores its type as an index into these lists, so a type missing here would be
  // written as -1.
  const nodeTypes = ['hidden', 'object', 'closure', 'code', 'string', 'synthetic', 'native'];
  const edgeTypes = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];
  const labels = Object.keys(nodes);
  const strings: string[] = [];
  // Interns a string: a repeat gets its first index, and a new one gets the pushed length minus
  // one.
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const flat: number[] = [];
  // Edges carry no source node. The reader finds a node's edges by adding up the edge counts
  // before it, so they must be pushed in node order.
  const edges: number[] = [];
  labels.forEach((label, i) => {
    const n = nodes[label]!;
    flat.push(nodeTypes.indexOf(n.type), str(n.name), i + 1, n.size, n.edges?.length ?? 0, 0);
    // The target is an offset into the flat node array, six numbers per node: `fn` is the seventh
    // label, so 6 * 6 = 36.
    for (const [t, name, to] of n.edges ?? []) edges.push(edgeTypes.indexOf(t), str(name), labels.indexOf(to) * 6);
  });
  return {
    snapshot: { meta: { node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'], node_types: [nodeTypes], edge_fields: ['type', 'name_or_index', 'to_node'], edge_types: [edgeTypes] } },
    nodes: flat,
    edges,
    strings,
  };
}

const SNAP = snapshot({
  root: { type: 'synthetic', name: '', size: 0, edges: [['element', '1', 'fn'], ['element', '2', 'fn2'], ['element', '3', 'handler']] },
  script: { type: 'code', name: 'system / Script', size: 10, edges: [['internal', 'source_url', 'url']] },
  url: { type: 'string', name: 'http://127.0.0.1:4000/assets/launch-abc.js', size: 40 },
  sfi: { type: 'code', name: 'system / SharedFunctionInfo / refresh', size: 48, edges: [['internal', 'script', 'script'], ['internal', 'function_data', 'bytecode']] },
  bytecode: { type: 'code', name: 'system / BytecodeArray', size: 300, edges: [['internal', 'constant_pool', 'pool']] },
  pool: { type: 'code', name: '(constant pool)', size: 60 },
  fn: { type: 'closure', name: 'refresh', size: 32, edges: [['internal', 'shared', 'sfi'], ['internal', 'code', 'optimised'], ['internal', 'feedback_cell', 'cell']] },
  // a second closure of the same function shares its optimised code: counted once
  fn2: { type: 'closure', name: 'refresh', size: 32, edges: [['internal', 'shared', 'sfi'], ['internal', 'code', 'optimised']] },
  optimised: { type: 'code', name: 'system / Code', size: 70, edges: [['internal', 'instruction_stream', 'instructions']] },
  instructions: { type: 'code', name: 'system / InstructionStream', size: 2000 },
  cell: { type: 'object', name: 'system / FeedbackCell', size: 16, edges: [['internal', 'value', 'vector']] },
  vector: { type: 'code', name: 'system / FeedbackVector', size: 120 },
  // an inline cache's handler belongs to no function
  handler: { type: 'code', name: 'system / LoadHandler', size: 24 },
  text: { type: 'string', name: 'some text', size: 20 },
});

describe('heap snapshot sums', () => {
  // The script node's 10 stays under no function, because the `script` edge only names the owner
  // and claims nothing.
  it('files each function\'s code, bytecode and feedback under its script, once, and the rest under no function', () => {
    expect(Object.fromEntries(codeByScript(SNAP))).toEqual({
      'launch-abc.js': 48 + 300 + 60 + 70 + 2000 + 120,
      [NO_SCRIPT]: 10 + 24,
    });
  });

  it('sums self sizes by type and name, texts by type alone', () => {
    const by = sizesByName(SNAP);
    // Two closures of 32 each share this key.
    expect(by.get('closure:refresh')).toBe(64);
    // The URL's 40 plus the text's 20.
    expect(by.get('string')).toBe(60);
    expect(by.get('code:system / InstructionStream')).toBe(2000);
  });
});
