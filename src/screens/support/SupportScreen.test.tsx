// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { API, bodyOf, responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import { navigator } from '../../core/state';
import { SupportScreen } from './SupportScreen';

/**
 * vi.mock is moved above the imports, so the counter its factory refers to is hoisted with it. The
 * count is not reset between tests; only the first one reads it.
 */
const scrolls = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/scroll', () => ({ scrollToEnd: () => scrolls.count++ }));

let h: Harness;
// Unmounting comes before the harness closes, so the screen's poll has ended by the time its
// server goes away.
afterEach(async () => {
  cleanup();
  await h?.close();
});

const TICKETS = `${API}/support-tickets`;
const CLOSED_NOTICE = 'The previous session was closed. Send a new message to start again.';
const ticket = (id: string, status = 'open'): JsonMap => ({ id, subject: 'GPS', status });
/**
 * The reply shape shared by reading a ticket, starting one and posting a message: the ticket with
 * its whole message list.
 */
const envelope = (t: JsonMap, messages: JsonMap[]) => ({ json: { ticket: t, messages } });
const help = () => screen.getByRole('textbox', { name: 'How can Super Admin help?' });
const subject = () => screen.getByRole('textbox', { name: 'Subject (optional)' });
const startButton = () => screen.getByRole('button', { name: 'Start support chat' }) as HTMLButtonElement;

/**
 * The routes are registered before the render, because the screen asks for its tickets as soon as
 * it mounts.
 */
async function shown(routes: (x: Harness) => void) {
  h = await responderHarness({ stage: ResponderStage.active });
  routes(h);
  render(<SupportScreen />);
}

describe('SupportScreen', () => {
  it('shows the open ticket: the heading, bubbles by sender, and the message row; the list shows its end', async () => {
    await shown((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on(
        'GET',
        `${TICKETS}/7`,
        envelope(ticket('7'), [
          { id: 1, sender_type: 'user', sender_name: 'Ann Field', body: 'My GPS drifts' },
          { id: 2, sender_type: 'super_admin', body: 'Which phone?' },
          { id: 3, sender_type: 'system', sender_name: 'Bot', body: 'Ticket assigned' },
        ]),
      );
    });
    await waitFor(() => expect(screen.getAllByTestId('support-bubble')).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'Support' })).toBeTruthy();
    expect(screen.getByText('Chat with Call Center Super Admin')).toBeTruthy();
    // textContent joins the sender's label and the body without a space. A user's own name is
    // shown, a super admin without a name gets "Super Admin", and a system message reads "System"
    // even though its sender_name is "Bot".
    expect(screen.getAllByTestId('support-bubble').map((b) => [b.dataset.side, b.textContent])).toEqual([
      ['right', 'Ann FieldMy GPS drifts'],
      ['left', 'Super AdminWhich phone?'],
      ['left', 'SystemTicket assigned'],
    ]);
    expect(screen.getByRole('textbox', { name: 'Type a message…' })).toBeTruthy();
    expect(screen.queryByText('Start support chat')).toBeNull();
    expect(scrolls.count).toBeGreaterThan(0);
  });

  it('sends on Enter and clears the field; a failure keeps the text and shows the error in red under the heading', async () => {
    await shown((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [ticket('7')] } });
      x.server.on('GET', `${TICKETS}/7`, envelope(ticket('7'), [{ id: 1, sender_type: 'user', body: 'hi' }]));
      // The two replies are served in order: the first message succeeds and the second gets the
      // 500.
      x.server.on(
        'POST',
        `${TICKETS}/7/messages`,
        envelope(ticket('7'), [{ id: 1, sender_type: 'user', body: 'hi' }, { id: 2, sender_type: 'user', body: 'Samsung A54' }]),
        { status: 500, json: { error: 'support is down' } },
      );
    });
    const field = (await screen.findByRole('textbox', { name: 'Type a message…' })) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Samsung A54' } });
    // jsdom does not turn an Enter key event into a form submission, so the submit event that
    // Enter would cause is fired directly and bubbles from the field to its form.
    fireEvent.submit(field);
    await waitFor(() => expect(screen.getAllByTestId('support-bubble')).toHaveLength(2));
    expect(field.value).toBe('');

    fireEvent.change(field, { target: { value: 'Still there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('Exception: support is down');
    expect(field.value).toBe('Still there?');
    // The failed message was posted once and not repeated; its text stays in the field for the
    // user to send again.
    expect(h.server.sent('POST', `${TICKETS}/7/messages`).map(bodyOf)).toEqual([{ message: 'Samsung A54' }, { message: 'Still there?' }]);
  });

  it('with only a closed ticket: the closed notice and the start form; an empty help text starts nothing', async () => {
    await shown((x) => {
      // The list is asked for twice: the status=open query finds nothing, and the other one
      // returns closed ticket 3, whose messages are then loaded.
      x.server.on('GET', TICKETS, (r) => ({ json: { tickets: r.rawQuery === 'status=open' ? [] : [ticket('3', 'closed')] } }));
      x.server.on('GET', `${TICKETS}/3`, envelope(ticket('3', 'closed'), [{ id: 1, sender_type: 'system', body: 'closed' }]));
      x.server.on('POST', TICKETS, envelope(ticket('4'), [{ id: 5, sender_type: 'user', body: 'New problem' }]));
    });
    await screen.findByText(CLOSED_NOTICE);
    // Only the subject is filled, and with spaces, so the press has no help text to send.
    fireEvent.change(subject(), { target: { value: '   ' } });
    fireEvent.click(startButton());
    expect(h.server.sent('POST', TICKETS)).toHaveLength(0);

    fireEvent.change(help(), { target: { value: 'New problem' } });
    fireEvent.keyDown(help(), { key: 'Enter' });
    await screen.findByRole('textbox', { name: 'Type a message…' });
    // The blank subject is left out of the body altogether rather than sent as an empty string.
    expect(h.server.sent('POST', TICKETS).map(bodyOf)).toEqual([{ message: 'New problem' }]);
    expect(screen.queryByText(CLOSED_NOTICE)).toBeNull();
    // A user message without a sender_name is labelled "You".
    expect(screen.getAllByTestId('support-bubble').map((b) => b.textContent)).toEqual(['YouNew problem']);
  });

  it('without any ticket: the start form without the closed notice; the button waits while a start runs', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The POST handler
    // waits on this promise, which keeps the start in progress for as long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    await shown((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [] } });
      x.server.on('POST', TICKETS, async () => {
        await held;
        return envelope(ticket('4'), [{ id: 5, sender_type: 'user', body: 'Help' }]);
      });
    });
    // Both list requests must have gone out before the missing notice means anything: a closed
    // ticket would only turn up in the second.
    await waitFor(() => expect(h.server.sent('GET', TICKETS)).toHaveLength(2));
    expect(screen.queryByText(CLOSED_NOTICE)).toBeNull();
    fireEvent.change(subject(), { target: { value: ' Login ' } });
    fireEvent.change(help(), { target: { value: 'Help' } });
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().disabled).toBe(true));
    expect(screen.getByRole('progressbar', { name: 'Starting' })).toBeTruthy();
    // Enter while the first start is still held must not send another; the single body expected at
    // the end proves it.
    fireEvent.keyDown(help(), { key: 'Enter' });
    release();
    await screen.findByRole('textbox', { name: 'Type a message…' });
    // The subject " Login " is trimmed before it is sent.
    expect(h.server.sent('POST', TICKETS).map(bodyOf)).toEqual([{ subject: 'Login', message: 'Help' }]);
  });

  it('the back button leaves the screen, and the poll ends with it', async () => {
    await shown((x) => {
      x.server.on('GET', TICKETS, { json: { tickets: [] } });
    });
    // The screen is rendered directly, not by the navigator, so this push only gives Back a route
    // to leave: "/support" on top of "/home".
    navigator.toNamed('/support');
    await waitFor(() => expect(h.server.sent('GET', TICKETS)).toHaveLength(2));
    const support = await h.ctl.supportChat();
    expect(support.pollTimer).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.currentRoute).toBe('/home');
    // Going back changes the route but unmounts nothing here, so the unmount is done by hand; it
    // is what clears the poll timer.
    cleanup();
    expect(support.pollTimer).toBeNull();
  });
});
