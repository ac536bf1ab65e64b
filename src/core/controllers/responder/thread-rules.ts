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
  if (incoming.length === 0) return held;
  const known = new Set(held.map(idOf).filter((id) => id !== ''));
  const fresh: ThreadMessage[] = [];
  for (const message of incoming) {
    const id = idOf(message);
    if (id !== '') {
      if (known.has(id)) continue;
      known.add(id);
    }
    fresh.push(message);
  }
  return fresh.length === 0 ? held : [...held, ...fresh];
}

/** The messages of `now` that `before` did not hold (the same objects): what came in while a read was on the wire. */
export function arrivedSince(before: ThreadMessage[], now: ThreadMessage[]): ThreadMessage[] {
  const had = new Set(before);
  return now.filter((message) => !had.has(message));
}

/**
 * The whole thread as `answer` has it (each id once), followed by the messages that `arrived` while
 * the read was on the wire and are newer than all of it: a send answered meanwhile is not dropped
 * until the next poll. Anything else held before is let go, as a whole thread replaces it.
 */
export function replaceThread(answer: ThreadMessage[], arrived: ThreadMessage[] = []): ThreadMessage[] {
  const thread = appendThread([], answer);
  const newest = Math.max(0, ...thread.map((m) => parseIntOr0(m.id)));
  const shown = new Set(thread.map(idOf).filter((id) => id !== ''));
  for (const message of arrived) {
    const id = idOf(message);
    if (parseIntOr0(message.id) > newest && !shown.has(id)) {
      shown.add(id);
      thread.push(message);
    }
  }
  return thread;
}

/**
 * Takes in the answer of a read that continued after `afterId`, where `before` is the thread as it
 * was when the read started and `now` as it is: appended to `now` when the read continued after a
 * known id, else the answer is the whole thread and replaces it (so a last id that does not parse
 * never brings the whole thread in a second time).
 */
export function mergeThread(
  { before, now }: { before: ThreadMessage[]; now: ThreadMessage[] },
  answer: ThreadMessage[],
  afterId: number,
): ThreadMessage[] {
  return afterId > 0 ? appendThread(now, answer) : replaceThread(answer, arrivedSince(before, now));
}
