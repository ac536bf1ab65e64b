/*
 * Pins down how a held thread takes in backend answers: where the next incremental read continues,
 * which messages an append adds, and what a whole-thread read keeps. The tables list bare ids,
 * which `m` turns into messages and `ids` turns back, so the expectations compare order and ids,
 * not bodies.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../../api/records';
import { afterIdOf, appendThread, mergeThread } from './thread-rules';

/**
 * With `undefined` the id key is left out altogether, the shape of a message that cannot be
 * matched.
 */
const m = (id: unknown, body = `m${String(id)}`): ThreadMessage => (id === undefined ? { body } : { id, body });
const ids = (list: ThreadMessage[]) => list.map((x) => x.id ?? '-');

describe('thread merging', () => {
  it.each([
    { name: 'no messages', thread: [], after: 0 },
    { name: 'a numeric last id', thread: [m(1), m(7)], after: 7 },
    { name: 'a last id in digits', thread: [m(1), m('12')], after: 12 },
    { name: 'a last id that does not parse', thread: [m(5), m('x9')], after: 0 },
    { name: 'a fractional last id', thread: [m(2.5)], after: 0 },
    { name: 'a last message without id', thread: [m(3), m(undefined)], after: 0 },
  ])('continues after $name: $after', ({ thread, after }) => {
    // Only the last message counts: [5, 'x9'] gives 0, not the 5 before it.
    expect(afterIdOf(thread)).toBe(after);
  });

  it.each([
    { name: 'new messages at the end', held: [1, 2], incoming: [3, 4], out: [1, 2, 3, 4] },
    { name: 'a message already held only once', held: [1, 2, 3], incoming: [3, 4], out: [1, 2, 3, 4] },
    { name: 'the same id twice in one answer once', held: [1], incoming: [2, 2], out: [1, 2] },
    { name: 'ids compared by text', held: [1, '2'], incoming: [2, '3'], out: [1, '2', '3'] },
    { name: 'messages without id always', held: [undefined], incoming: [undefined], out: ['-', '-'] },
  ])('appending adds $name', ({ held, incoming, out }) => {
    // `toEqual` tells '2' from 2, so the row with held '2' and incoming 2 also proves that the
    // held copy stays and the incoming one is dropped.
    expect(ids(appendThread(held.map((id) => m(id)), incoming.map((id) => m(id))))).toEqual(out);
  });

  it('appending nothing new keeps the very same list, so no one is told of a change', () => {
    const held = [m(1), m(2)];
    // `toBe` compares references: an equal copy would fail here, as it would count as a change to
    // whoever observes the list by reference.
    expect(appendThread(held, [m(2)])).toBe(held);
    expect(appendThread(held, [])).toBe(held);
  });

  it.each([
    { name: 'the answer is the thread', before: [1, 2], now: [1, 2], answer: [1, 2, 3], out: [1, 2, 3] },
    { name: 'what is held but gone from the thread goes', before: [1, 2, 'x'], now: [1, 2, 'x'], answer: [1, 3], out: [1, 3] },
    { name: 'a send answered meanwhile stays after it', before: [1, 2], now: [1, 2, 5], answer: [1, 2, 3], out: [1, 2, 3, 5] },
    { name: 'what came meanwhile and the answer also has comes once', before: [1], now: [1, 3], answer: [1, 2, 3], out: [1, 2, 3] },
    { name: 'what came meanwhile but is older than the answer goes', before: [1], now: [1, 3], answer: [1, 4], out: [1, 4] },
    { name: 'duplicates in the answer are dropped', before: [], now: [], answer: [1, 1, 2], out: [1, 2] },
    { name: 'an empty thread keeps only what came meanwhile', before: ['x'], now: ['x', 1], answer: [], out: [1] },
  ])('a whole-thread read: $name', ({ before, now, answer, out }) => {
    // the held messages are the same objects before and now, as the controllers keep them
    const held = new Map([...before, ...now].map((id) => [id, m(id)]));
    // mergeThread finds what came meanwhile through a Set of objects, which matches by reference,
    // so an id in both lists must be one object.
    const list = (keys: (string | number)[]) => keys.map((key) => held.get(key)!);
    // An `afterId` of 0 selects the whole-thread branch. With now [1, 2, 5] and answer [1, 2, 3]
    // the newest answered id is 3, so 5 stays; with now [1, 3] and answer [1, 4] the 3 is below 4
    // and goes.
    expect(ids(mergeThread({ before: list(before), now: list(now) }, answer.map((id) => m(id)), 0))).toEqual(out);
  });

  it('a read from the start replaces, one after a known id appends: the whole thread never comes twice', () => {
    const held = [m(1), m('x')];
    const whole = [m(1), m('x'), m(2)];
    // The last held id 'x' gives an `afterId` of 0, so the answer replaces the list instead of
    // being appended to it.
    expect(ids(mergeThread({ before: held, now: held }, whole, afterIdOf(held)))).toEqual([1, 'x', 2]);
    const known = [m(1), m(2)];
    expect(ids(mergeThread({ before: known, now: known }, [m(2), m(3)], 2))).toEqual([1, 2, 3]);
  });
});
