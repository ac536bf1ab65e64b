import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from '../../api/records';
import { afterIdOf, appendThread, arrivedSince, mergeThread, replaceThread } from './thread-rules';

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
    expect(afterIdOf(thread)).toBe(after);
  });

  it.each([
    { name: 'new messages at the end', held: [1, 2], incoming: [3, 4], out: [1, 2, 3, 4] },
    { name: 'a message already held only once', held: [1, 2, 3], incoming: [3, 4], out: [1, 2, 3, 4] },
    { name: 'the same id twice in one answer once', held: [1], incoming: [2, 2], out: [1, 2] },
    { name: 'ids compared by text', held: [1, '2'], incoming: [2, '3'], out: [1, '2', '3'] },
    { name: 'messages without id always', held: [undefined], incoming: [undefined], out: ['-', '-'] },
  ])('appending adds $name', ({ held, incoming, out }) => {
    expect(ids(appendThread(held.map((id) => m(id)), incoming.map((id) => m(id))))).toEqual(out);
  });

  it('appending nothing new keeps the very same list, so no one is told of a change', () => {
    const held = [m(1), m(2)];
    expect(appendThread(held, [m(2)])).toBe(held);
    expect(appendThread(held, [])).toBe(held);
  });

  it.each([
    { name: 'the answer is the thread', answer: [1, 2, 3], arrived: [], out: [1, 2, 3] },
    { name: 'a send answered meanwhile stays after it', answer: [1, 2, 3], arrived: [5], out: [1, 2, 3, 5] },
    { name: 'what arrived and the answer also has comes once', answer: [1, 2, 3], arrived: [3], out: [1, 2, 3] },
    { name: 'what arrived but is older than the answer goes', answer: [1, 4], arrived: [3], out: [1, 4] },
    { name: 'duplicates in the answer are dropped', answer: [1, 1, 2], arrived: [], out: [1, 2] },
    { name: 'an empty thread keeps only what arrived', answer: [], arrived: [1], out: [1] },
  ])('replacing: $name', ({ answer, arrived, out }) => {
    expect(ids(replaceThread(answer.map((id) => m(id)), arrived.map((id) => m(id))))).toEqual(out);
  });

  it('what arrived while a read was on the wire is what the thread did not hold when it started', () => {
    const before = [m(1), m(2)];
    const sent = m(3);
    expect(arrivedSince(before, [...before, sent])).toEqual([sent]);
    // another whole-thread read swapped in copies meanwhile: they count as arrived, and the ids decide
    const copies = [m(1), m(2), m(3)];
    expect(ids(replaceThread([m(1), m(2), m(3)], arrivedSince(before, copies)))).toEqual([1, 2, 3]);
  });

  it('a read from the start replaces, one after a known id appends: the whole thread never comes twice', () => {
    const held = [m(1), m('x')];
    const whole = [m(1), m('x'), m(2)];
    expect(ids(mergeThread({ before: held, now: held }, whole, afterIdOf(held)))).toEqual([1, 'x', 2]);
    const known = [m(1), m(2)];
    expect(ids(mergeThread({ before: known, now: known }, [m(2), m(3)], 2))).toEqual([1, 2, 3]);
  });
});
