// How a held message thread (agency chat, support ticket) takes in what the backend answers. A
// message can come back more than once (a send's answer and a poll both carry it, a refresh races a
// poll), so every merge goes by message id and none is shown twice.
import type { ThreadMessage } from '../../api/records';
import { parseIntOr0, textOf } from '../../api/records';

const idOf = (message: ThreadMessage): string => textOf(message.id);

/** Where the next incremental read continues: the last message's id as an integer, 0 when there is none or it does not parse. */
export function afterIdOf(thread: ThreadMessage[]): number {
  const last = thread[thread.length - 1];
  return last ? parseIntOr0(last.id) : 0;
}

/**
 * `held` followed by the messages of `incoming` that it does not hold yet, in arrival order. A
 * message without an id cannot be matched and is always added. Returns `held` itself when nothing
 * is new, so an unchanged thread notifies no one.
 */
export function appendThread(held: ThreadMessage[], incoming: ThreadMessage[]): ThreadMessage[] {
  const known = new Set(held.map(idOf));
  const fresh = incoming.filter((message) => {
    const id = idOf(message);
    if (id === '') return true;
    if (known.has(id)) return false;
    known.add(id);
    return true;
  });
  return fresh.length ? [...held, ...fresh] : held;
}

/**
 * Takes in the answer of a read that continued after `afterId`, where `before` is the thread as it
 * was when the read started and `now` as it is. After a known id the answer is appended to `now`.
 * Otherwise the answer is the whole thread (each id once) and replaces what is held, so a last id
 * that does not parse never brings the whole thread in a second time; only what came in while the
 * read was on the wire (a send answered meanwhile) and is newer than all of it stays after it.
 */
export function mergeThread(
  { before, now }: { before: ThreadMessage[]; now: ThreadMessage[] },
  answer: ThreadMessage[],
  afterId: number,
): ThreadMessage[] {
  if (afterId > 0) return appendThread(now, answer);
  const thread = appendThread([], answer);
  const newest = Math.max(0, ...thread.map((m) => parseIntOr0(m.id)));
  const had = new Set(before);
  return appendThread(
    thread,
    now.filter((m) => !had.has(m) && parseIntOr0(m.id) > newest),
  );
}
