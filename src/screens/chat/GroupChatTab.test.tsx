// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { API, responderHarness, until, type Harness } from '../../core/controllers/testing/responder-harness';
import { notices, registry } from '../../core/state';
import { Controllers } from '../../core/controllers';
import { GroupChatTab, SCROLL_TO_END_MS } from './GroupChatTab';

/**
 * vi.mock is moved above the imports, so the array its factory refers to is created with
 * vi.hoisted, which runs just as early.
 */
const scrolls = vi.hoisted(() => [] as number[]);
// Replaces the real scrolling with a record of the requested durations, so a test can tell both
// whether the screen scrolled and how long it asked for.
vi.mock('../../widgets/scroll', () => ({ scrollToEnd: (_el: unknown, ms = 0) => scrolls.push(ms) }));

let h: Harness;
beforeEach(() => {
  // Emptied in place, because the mock holds on to this same array.
  scrolls.length = 0;
});
afterEach(async () => {
  cleanup();
  await h?.close();
});

const CHAT = `${API}/agency-chat`;
/**
 * Bodies of the chat posts the fake server has received, in order; an empty list proves that
 * nothing was sent.
 */
const posted = () => h.server.sent('POST', CHAT).map((r) => JSON.parse(r.body) as JsonMap);
const field = () => screen.getByRole('textbox', { name: 'Message the agency' }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

let connectivity: ConnectivityController;

/**
 * Renders the tab over a prepared thread. The profile is synced first because its id, r-1, decides
 * which messages are one's own. The thread is put straight into the observable, so no chat GET
 * happens here and tests can count those they cause themselves.
 */
async function shown(thread: JsonMap[] = [], opts: { openDirections?: (lat: number, lng: number) => Promise<unknown> } = {}) {
  h = await responderHarness({ stage: ResponderStage.active, profile: { id: 'r-1' } });
  await h.ctl.syncProfile();
  // Built on the harness platform and registered before rendering, so that a change made through
  // h.platform.connectivity reaches the screen.
  connectivity = registry.put(Controllers.connectivity, new ConnectivityController(h.platform));
  runInAction(() => (h.ctl.groupChat = thread));
  render(<GroupChatTab openDirections={opts.openDirections} />);
}

/**
 * The field is controlled, so the text goes through its change handler into the composer's draft.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe('GroupChatTab', () => {
  it('puts own messages right and others left, headed by name, role or "Member"; only a position opens directions', async () => {
    const open = vi.fn(async () => undefined);
    await shown(
      [
        { id: 1, sender_id: 'a1', sender_name: 'Maria Desk', body: 'Units, status?' },
        { id: 2, sender_id: 'r-1', sender_name: 'Ann Field', body: 'On scene' },
        { id: 3, sender_id: 'r-2', sender_role: 'responder', body: 'Shared a location', lat: '14.5', lng: 121.02 },
        { id: 4, body: 'half a position', lat: 14.5 },
      ],
      { openDirections: open },
    );
    const bubbles = screen.getAllByTestId('chat-bubble');
    // Data attributes are read back as strings, hence 'true' and 'false'. Header and body run
    // together in textContent: the third message has no name and is headed by its role, and the
    // fourth has neither, so it becomes "Member".
    expect(bubbles.map((b) => [b.dataset.own, b.textContent])).toEqual([
      ['false', 'Maria DeskUnits, status?'],
      ['true', 'YouOn scene'],
      ['false', 'responderShared a locationOpen in Google Maps'],
      ['false', 'Memberhalf a position'],
    ]);
    // Message 4 has a latitude but no longitude, which is not enough to make its bubble a button.
    expect(within(bubbles[3]!).queryByRole('button')).toBeNull();
    expect(within(bubbles[0]!).queryByRole('button')).toBeNull();
    fireEvent.click(within(bubbles[2]!).getByRole('button'));
    // The latitude arrived as the text '14.5' and is handed on as a number.
    expect(open).toHaveBeenCalledWith(14.5, 121.02);
  });

  it('a tap on a shared position hands the maps app its navigation address', async () => {
    await shown([{ id: 1, body: 'Shared a location', lat: '14.5', lng: 121 }]);
    // No openDirections is passed here, so the screen's default launcher runs and needs a platform
    // that accepts this scheme.
    h.platform.urlLauncher.handled.add('google.navigation:');
    fireEvent.click(within(screen.getByTestId('chat-bubble')).getByRole('button'));
    // A whole longitude is written with a decimal, so 121 becomes 121.0.
    await waitFor(() => expect(h.platform.urlLauncher.launched).toEqual(['google.navigation:q=14.5,121.0&mode=d']));
  });

  it('shows "Could not open Maps" when directions cannot be opened', async () => {
    await shown([{ id: 1, body: 'here', lat: 1, lng: 2 }], { openDirections: async () => Promise.reject(new Error('blocked')) });
    fireEvent.click(within(screen.getByTestId('chat-bubble')).getByRole('button'));
    await waitFor(() => expect(notices.current?.title).toBe('Could not open Maps'));
    expect(notices.current?.message).toBe('blocked');
  });

  it.each([
    { loading: true, text: 'Loading chat…' },
    { loading: false, text: 'No messages yet. Responders, agents, and sub-agents share this thread.' },
  ])('an empty thread shows "$text" while loading is $loading', async ({ loading, text }) => {
    await shown();
    // The flag is changed after rendering, so this also checks that the empty text follows the
    // observable.
    act(() => runInAction(() => (h.ctl.groupChatLoading = loading)));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('sends the text, clears the field and scrolls to the end; spaces only clear the field and post nothing', async () => {
    await shown();
    h.server.on('POST', CHAT, { json: { message: { id: 9, sender_id: 'r-1', body: 'On my way' } } });
    type('   ');
    fireEvent.submit(field());
    expect(field().value).toBe('');
    type('On my way');
    fireEvent.click(button('Send'));
    // Checked without waiting: the field is cleared at once, before the server has answered.
    expect(field().value).toBe('');
    await waitFor(() => expect(screen.getAllByTestId('chat-bubble')).toHaveLength(1));
    // A single post shows that the earlier submit of three spaces sent nothing, and the single
    // scroll below shows that it did not move the list either.
    expect(posted()).toEqual([{ body: 'On my way' }]);
    await waitFor(() => expect(scrolls).toEqual([SCROLL_TO_END_MS]));
  });

  it('a failed send puts the text back and says "Could not send" with the error', async () => {
    await shown();
    h.server.on('POST', CHAT, { status: 500, json: { error: 'chat is down' } });
    type('Need backup');
    fireEvent.submit(field());
    await waitFor(() => expect(notices.current?.title).toBe('Could not send'));
    expect(notices.current?.message).toBe('Exception: chat is down');
    // The draft was cleared when sending began, so finding it here means the failure restored it.
    expect(field().value).toBe('Need backup');
    expect(scrolls).toEqual([]);
  });

  it('Enter while a send is under way posts nothing more and keeps the text', async () => {
    await shown();
    let release!: () => void;
    // Holds back the server's answer, which keeps the first send under way until release is
    // called.
    const held = new Promise<void>((r) => (release = r));
    h.server.on('POST', CHAT, async () => {
      await held;
      return { json: { message: { id: 9, body: 'first' } } };
    });
    type('first');
    fireEvent.submit(field());
    await waitFor(() => expect(button('Send').disabled).toBe(true));
    expect(button('Share GPS').disabled).toBe(true);
    type('second');
    // The event is dispatched on the field and bubbles to the form, so the disabled Send button
    // does not block it. The refusal has to come from the code behind the submit handler.
    fireEvent.submit(field());
    expect(field().value).toBe('second');
    release();
    await waitFor(() => expect(button('Send').disabled).toBe(false));
    // Counted after the first send has finished, so a second post that had merely been delayed
    // until then would show up too.
    expect(posted()).toEqual([{ body: 'first' }]);
  });

  it('shares the position and scrolls to the end; without a fix it says why', async () => {
    await shown();
    h.server.on('POST', CHAT, { json: { message: { id: 5, sender_id: 'r-1', body: 'Shared a location', lat: 52, lng: 4 } } });
    // Makes the position lookup fail, so the first tap ends in a notice and posts nothing.
    h.platform.location.failCurrent = new Error('no fix');
    fireEvent.click(button('Share GPS'));
    await waitFor(() => expect(notices.current?.title).toBe('Could not share location'));
    expect(notices.current?.message).toBe('Exception: No GPS fix yet');

    h.platform.location.failCurrent = null;
    h.platform.location.position = { latitude: 52, longitude: 4, accuracy: 5, timestamp: h.platform.clock.now() } as never;
    fireEvent.click(button('Share GPS'));
    await waitFor(() => expect(screen.getByText('Open in Google Maps')).toBeTruthy());
    expect(posted()).toEqual([{ body: 'Shared a location', lat: 52, lng: 4 }]);
    // Two taps but one scroll: the share that failed left the list where it was.
    expect(scrolls).toEqual([SCROLL_TO_END_MS]);
  });

  it('offline: the line shows above the thread and the field and both buttons are disabled at once', async () => {
    await shown([{ id: 1, body: 'hi' }]);
    act(() => h.platform.connectivity.set(['none']));
    await waitFor(() => expect(screen.getByText("You're offline — the app needs an internet connection")).toBeTruthy());
    expect([field().disabled, button('Send').disabled, button('Share GPS').disabled]).toEqual([true, true, true]);
    const line = screen.getByText("You're offline — the app needs an internet connection");
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the bubble comes
    // after the offline line in the document.
    expect(line.compareDocumentPosition(screen.getByTestId('chat-bubble')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => h.platform.connectivity.set(['wifi']));
    await waitFor(() => expect(field().disabled).toBe(false));
    expect(connectivity.isOffline).toBe(false);
  });

  it('a message that arrives by polling is added at the end without scrolling', async () => {
    await shown([{ id: 1, body: 'one' }]);
    h.server.on('GET', CHAT, { json: { messages: [{ id: 2, body: 'two' }] } });
    await act(() => h.ctl.refreshGroupChat());
    // The reply holds message 2 alone, yet message 1 stays: this refresh merges new messages into
    // the thread, unlike the full reload tested below.
    expect(screen.getAllByTestId('chat-bubble').map((b) => b.textContent)).toEqual(['Memberone', 'Membertwo']);
    expect(scrolls).toEqual([]);
  });

  // The actions are functions because the table is built before anything is rendered; the elements
  // are looked up when the test runs them.
  it.each([
    {
      how: 'the refresh button',
      act: () => fireEvent.click(button('Refresh chat')),
    },
    {
      how: 'a pull down from the top',
      act: () => {
        const list = screen.getByRole('log', { name: 'Agency chat' });
        fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
        fireEvent.touchEnd(list, { touches: [] });
      },
    },
  ])('$how reads the whole thread and replaces the list', async ({ act: refresh }) => {
    // The message with id 'x' is missing from the server's reply, so its disappearance proves that
    // the list was replaced and not merged.
    await shown([{ id: 1, body: 'one' }, { id: 'x', body: 'odd' }]);
    h.server.on('GET', CHAT, { json: { messages: [{ id: 1, body: 'one' }, { id: 2, body: 'two' }] } });
    refresh();
    await until(() => h.server.sent('GET', CHAT).length === 1, 'whole thread read');
    await waitFor(() => expect(screen.getAllByTestId('chat-bubble').map((b) => b.textContent)).toEqual(['Memberone', 'Membertwo']));
    // No query string means the request asked for the thread without a starting point or limit.
    expect(h.server.sent('GET', CHAT)[0]!.rawQuery).toBeNull();
  });

  it('a short pull does not refresh', async () => {
    await shown([{ id: 1, body: 'one' }]);
    const list = screen.getByRole('log', { name: 'Agency chat' });
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // A pull of 30 pixels, against 200 in the test above, stays under the distance that triggers a
    // refresh.
    fireEvent.touchMove(list, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // The absence of a request cannot be waited for, so a short real delay gives a wrong one time
    // to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.server.sent('GET', CHAT)).toHaveLength(0);
  });
});
