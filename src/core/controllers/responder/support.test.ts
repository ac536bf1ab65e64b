/*
 * Exercises the support conversation, obtained through the controller's `supportChat()`, against
 * scripted ticket routes. `opened` builds the harness, installs the routes and opens the chat,
 * which begins loading at once: first the list of open tickets, then the unfiltered list if that
 * gave none, then the chosen ticket's thread. From there the tests move the clock to fire polls,
 * or call `start` and `send`, and compare the requests with the messages shown. Gates hold single
 * answers back to test overlapping work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../api/records';
import { ResponderStage } from '../ResponderController';
import { API, bodyOf, responderHarness, settle, until, type Harness } from '../testing/responder-harness';
import { chooseTicket, isTicketOpen, SUPPORT_POLL_MS, type SupportChat } from './support';

let h: Harness;
let support: SupportChat;
// The chat closes first so that its poll is stopped before the harness goes. Both calls are
// optional because the pure ticket-choice tests open neither.
afterEach(async () => {
  support?.close();
  await h?.close();
});

const TICKETS = `${API}/support-tickets`;
const ticket = (id: string, status = 'open'): JsonMap => ({ id, subject: 'GPS', status });
/**
 * The default body follows the id, so `msg(3)` reads 'm3'. The id is unknown rather than a number
 * to allow ids such as 'b-2' that do not parse.
 */
const msg = (id: unknown, body = `m${String(id)}`, sender_type = 'user'): JsonMap => ({ id, body, sender_type });
/**
 * The ticket read, the start and the send all answer in this shape, each with the full thread.
 */
const envelope = (t: JsonMap, messages: JsonMap[]) => ({ json: { ticket: t, messages } });
const gate = () => {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
};

/**
 * Routes go in before `open()` because that sends the first request. The function returns while
 * the load is still running, so callers wait with `until`.
 */
async function opened(routes: (x: Harness) => void): Promise<Harness> {
  h = await responderHarness({ stage: ResponderStage.active });
  routes(h);
  support = await h.ctl.supportChat();
  support.open();
  return h;
}

/**
 * A null entry is the unfiltered list. Two entries therefore mean one load that found no open
 * ticket, or two loads that each found one at the first request.
 */
const listQueries = () => h.server.sent('GET', TICKETS).map((r) => r.rawQuery);
const bodies = () => support.messages.map((m) => m.body);

describe('which ticket the support screen shows', () => {
  // The fallback looks at the first item alone: with 'x' in front, the closed ticket 6 behind it
  // is not picked.
  it.each([
    { name: 'the first open one, in any letter case', items: [ticket('1', 'closed'), ticket('2', 'OPEN'), ticket('3')], id: '2' },
    { name: 'else the first one', items: [ticket('4', 'closed'), ticket('5', 'closed')], id: '4' },
    { name: 'nothing when the first item is no ticket', items: ['x', ticket('6', 'closed')], id: null },
    { name: 'nothing from an empty list', items: [], id: null },
  ])('$name', ({ items, id }) => {
    expect(chooseTicket(items)?.id ?? null).toBe(id);
  });

  // Stricter than the choice above: 'OPEN' is chosen as an open ticket there but does not count as
  // open here.
  it.each([
    ['open', true],
    ['OPEN', false],
    ['closed', false],
    [undefined, false],
  ])('status %s counts as open: %s', (status, open) => {
    expect(isTicketOpen(status === undefined ? {} : { status })).toBe(open);
  });

  it('with no open ticket it shows the latest closed one and its messages', async () => {
    await opened((x) => {
      x.server.on('GET', TICKETS, (r) => ({ json: { tickets: r.rawQuery === 'status=open' ? [] : [ticket('9', 'closed')] } }));
      x.server.on('GET', `${TICKETS}/9`, envelope(ticket('9', 'closed'), [msg(1, 'help'), msg(2, 'closed', 'system')]));
    });
    // until the first load decides, neither the thread nor the start form is offered
    expect(support.loading).toBe(true);
    await until(() => support.ticket !== null, 'ticket shown');
    await until(() => !support.loading, 'loaded');
    expect([listQueries(), bodies(), support.isOpen]).toEqual([['status=open', null], ['help', 'closed'], false]);
  });

  it('without any ticket it shows none, and a failed load says why', async () => {
    const none = { json: { tickets: [] } };
    // The two empty lists serve the first load, which asks twice; the 500 is left for the first
    // poll tick.
    await opened((x) => x.server.on('GET', TICKETS, none, none, { status: 500, json: { error: 'down' } }));
    await until(() => listQueries().length === 2, 'both lists');
    await settle();
    expect([support.ticket, support.error, support.loading]).toEqual([null, null, false]);
    // With no ticket to read, the tick loads the list again and so meets the failure.
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => support.error !== null, 'error');
    expect(support.error).toBe('Exception: down');
  });
});

describe('the support poll', () => {
  it('every 3 s reads the messages after the last id and the ticket; a closed ticket then loads again each tick', async () => {
    // The ticket route reads this at request time, so changing it later alters what the next poll
    // sees.
    let status = 'open';
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on('GET', `${TICKETS}/7`, () => envelope(ticket('7', status), [msg(1, 'help')]));
      x.server.on('GET', `${TICKETS}/7/messages`, { json: { messages: [msg(2, 'answer', 'super_admin')] } }, { json: { messages: [] } });
    });
    await until(() => bodies().length === 1, 'loaded');
    await h.platform.clock.advance(SUPPORT_POLL_MS - 1);
    await settle();
    expect(h.server.sent('GET', `${TICKETS}/7/messages`)).toHaveLength(0);
    status = 'closed';
    await h.platform.clock.advance(1);
    await until(() => bodies().length === 2, 'appended');
    // The highest shown id is 1, so only newer messages are asked for. The same tick also reads
    // the ticket, which is how the chat learns of the closing.
    expect(h.server.sent('GET', `${TICKETS}/7/messages`).map((r) => r.rawQuery)).toEqual(['after_id=1']);
    expect(support.isOpen).toBe(false);

    // With the ticket closed, the tick goes back to the list, and the message route stays at its
    // one earlier request.
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => listQueries().length === 2, 'loaded again');
    expect(h.server.sent('GET', `${TICKETS}/7/messages`)).toHaveLength(1);
  });

  it('a ticket whose status is "OPEN" is chosen but loaded again on every tick', async () => {
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('8', 'OPEN')] } });
      x.server.on('GET', `${TICKETS}/8`, envelope(ticket('8', 'OPEN'), [msg(1)]));
    });
    await until(() => support.ticket !== null, 'shown');
    // Since 'OPEN' fails the strict check, the tick takes the reload path, never the read of newer
    // messages.
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => listQueries().length === 2, 'second load');
    expect(h.server.sent('GET', `${TICKETS}/8/messages`)).toHaveLength(0);
  });

  it('a last id that does not parse reads the whole thread without showing it twice', async () => {
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on('GET', `${TICKETS}/7`, envelope(ticket('7'), [msg(1), msg('b-2')]));
      // The last id 'b-2' gives no number, so the first poll asks without `after_id` and gets all
      // three; 1 and b-2 are already shown and only 3 is added. The next poll asks after 3, and
      // the repeated answer adds nothing.
      x.server.on('GET', `${TICKETS}/7/messages`, { json: { messages: [msg(1), msg('b-2'), msg(3)] } });
    });
    await until(() => bodies().length === 2, 'loaded');
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => bodies().length === 3, 'polled');
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => h.server.sent('GET', `${TICKETS}/7/messages`).length === 2, 'polled again');
    await settle();
    expect(h.server.sent('GET', `${TICKETS}/7/messages`).map((r) => r.rawQuery)).toEqual([null, 'after_id=3']);
    expect(bodies()).toEqual(['m1', 'mb-2', 'm3']);
  });

  it('skips a tick while the previous read is on the wire, and stops with the screen', async () => {
    const slow = gate();
    let reads = 0;
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on('GET', `${TICKETS}/7`, envelope(ticket('7'), [msg(1)]));
      x.server.on('GET', `${TICKETS}/7/messages`, async () => {
        reads++;
        await slow.wait;
        return { json: { messages: [msg(2)] } };
      });
    });
    await until(() => bodies().length === 1, 'loaded');
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await until(() => reads === 1, 'slow read');
    // Two more ticks pass while the first read is held; without the skip `reads` would reach 3.
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await h.platform.clock.advance(SUPPORT_POLL_MS);
    await settle();
    expect(reads).toBe(1);

    // Closing empties the thread, and the answer released afterwards must not put message 2 into
    // it.
    support.close();
    slow.open();
    await settle();
    expect([support.messages, support.ticket, support.pollTimer]).toEqual([[], null, null]);
    await h.platform.clock.advance(SUPPORT_POLL_MS * 3);
    await settle();
    expect(reads).toBe(1);
  });
});

describe('starting and sending', () => {
  it('starts a ticket with the help text trimmed, leaving a blank subject out; a blank help text starts nothing', async () => {
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [] } });
      x.server.on('POST', TICKETS, envelope(ticket('11'), [msg(1, 'My GPS drifts')]));
    });
    await until(() => listQueries().length === 2, 'loaded');
    expect(await support.start('   ', 'Subject')).toBe(false);
    expect(await support.start('  My GPS drifts ', '   ')).toBe(true);
    // Just one POST went out, from the second call, and it has no `subject` key at all rather than
    // an empty one.
    expect(h.server.sent('POST', TICKETS).map(bodyOf)).toEqual([{ message: 'My GPS drifts' }]);
    expect([support.isOpen, bodies(), support.busy]).toEqual([true, ['My GPS drifts'], false]);
  });

  it('a second start or send while one is under way sends nothing', async () => {
    const slow = gate();
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [] } });
      x.server.on('POST', TICKETS, async () => {
        await slow.wait;
        return envelope(ticket('11'), [msg(1, 'help')]);
      });
      x.server.on('POST', `${TICKETS}/11/messages`, envelope(ticket('11'), [msg(1, 'help'), msg(2, 'more')]));
    });
    await until(() => listQueries().length === 2, 'loaded');
    // Not awaited, so the checks below run while the first start is held; `busy` must be set
    // before `start` first yields.
    const first = support.start('help', 'GPS');
    expect(support.busy).toBe(true);
    expect(await support.start('help again')).toBe(false);
    slow.open();
    expect(await first).toBe(true);
    expect(h.server.sent('POST', TICKETS).map(bodyOf)).toEqual([{ subject: 'GPS', message: 'help' }]);

    const send = support.send(' more ');
    expect(await support.send('more')).toBe(false);
    expect(await send).toBe(true);
    expect(h.server.sent('POST', `${TICKETS}/11/messages`).map(bodyOf)).toEqual([{ message: 'more' }]);
    // The send's answer repeats 'help' along with 'more', and each appears once.
    expect(bodies()).toEqual(['help', 'more']);
  });

  it('a failed send keeps the thread, says why and frees the buttons; nothing is sent on a closed ticket', async () => {
    let status = 'open';
    await opened((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on('GET', `${TICKETS}/7`, () => envelope(ticket('7', status), [msg(1)]));
      x.server.on('POST', `${TICKETS}/7/messages`, { status: 409, json: { error: 'This ticket is closed' } });
    });
    await until(() => bodies().length === 1, 'loaded');
    expect(await support.send('hello')).toBe(false);
    expect([support.error, support.busy, bodies()]).toEqual(['Exception: This ticket is closed', false, ['m1']]);

    status = 'closed';
    // Closing drops the ticket and reopening loads it afresh, now as closed, so the wait below
    // cannot be met by the old one.
    support.close();
    support.open();
    await until(() => support.ticket !== null, 'reloaded');
    expect(await support.send('hello')).toBe(false);
    // The one request is the earlier refused send; the closed ticket is turned down without asking
    // the server.
    expect(h.server.sent('POST', `${TICKETS}/7/messages`)).toHaveLength(1);
  });

  it('a load answered after a start does not take the new ticket away again', async () => {
    const slow = gate();
    await opened((x) => {
      // Holds the load's first list request while `start` completes. Once released, the load finds
      // no open ticket, asks for the unfiltered list and finds that empty too.
      x.server.on('GET', TICKETS, async () => {
        await slow.wait;
        return { json: { tickets: [] } };
      });
      x.server.on('POST', TICKETS, envelope(ticket('12'), [msg(1, 'help')]));
    });
    await until(() => listQueries().length === 1, 'load on the wire');
    expect(await support.start('help')).toBe(true);
    slow.open();
    await until(() => listQueries().length === 2, 'load done');
    // Gives the late, empty result time to be applied; ticket 12 from the start must still be
    // shown.
    await settle();
    expect([support.ticket?.id, bodies()]).toEqual(['12', ['help']]);
  });
});
