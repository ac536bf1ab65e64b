// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaTrack } from '../../platform/ports';
import type { RemoteVideoTile } from '../../core/controllers';
import { dialogs, navigator, notices } from '../../core/state';
import { AppTheme } from '../../core/theme/AppTheme';
import { CALL_ID, caller, callFixture, roomOf, settle, until, type CallFixture } from '../../core/controllers/testing/call-fixture';
import { DialogHost } from '../../widgets/hosts/DialogHost';
import { NoticeHost } from '../../widgets/hosts/NoticeHost';
import { RouteHost } from '../../widgets/hosts/RouteHost';
import { ActiveCallScreen } from './ActiveCallScreen';
import { NO_TRACK_TEXT } from './active-call-view';

// ------------------------------------------------------------ layout stand-in

// jsdom lays nothing out: every observed element reports the size the test gives the video area.
let areaSize = { width: 390, height: 500 };
/**
 * Holds the observers that are currently connected: the constructor adds each one and disconnect
 * removes it, so resizeArea reaches the mounted components and skips those already torn down.
 */
const observers = new Set<FakeResizeObserver>();
class FakeResizeObserver {
  private readonly targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  /**
   * Reports synchronously, within the call to observe, so a component that observes its element in
   * an effect has the area's size before render returns to the test.
   */
  observe(target: Element): void {
    this.targets.push(target);
    this.report();
  }
  /**
   * Does nothing, so a target stays in the list until disconnect drops the whole observer from the
   * set.
   */
  unobserve(): void {}
  disconnect(): void {
    observers.delete(this);
  }
  /**
   * Gives each target its own copy of areaSize, so a later resize can't alter an entry already
   * handed out. The double cast hides that an entry carries just target and contentRect; code that
   * reads another field of it would get undefined here.
   */
  report(): void {
    const entries = this.targets.map((target) => ({ target, contentRect: { ...areaSize } }) as unknown as ResizeObserverEntry);
    this.callback(entries, this as unknown as ResizeObserver);
  }
}
/**
 * Stores the size before it calls the observers, because report reads it from the shared variable.
 * The act wrapper flushes the resulting state updates, so a test can assert on the next line.
 */
function resizeArea(width: number, height = 500): void {
  areaSize = { width, height };
  act(() => observers.forEach((o) => o.report()));
}

/** A track that counts what the screen attaches it to. */
function countingTrack(sid: string): MediaTrack & { attached: number; detached: number } {
  return {
    sid,
    kind: 'video',
    attached: 0,
    detached: 0,
    // Counts through this, so each object keeps its own tally: a spread copy with the same sid
    // starts from its own zero and leaves the counters of the first object alone.
    attach() {
      this.attached++;
    },
    detach() {
      this.detached++;
    },
  };
}
/**
 * Builds a tile without sound, with the identity doubling as its label; the audio test spreads the
 * result and overrides the two audio fields.
 */
const remote = (identity: string, videoTrack: MediaTrack | null = null): RemoteVideoTile => ({ identity, label: identity, videoTrack, hasAudio: false, audioTracks: [] });

// ------------------------------------------------------------ the screen on a live call

let fx: CallFixture;
// The order matters: the fake observer must be global before a component mounts, and the profile
// and the join hook are set before start, so that they are in place for a room created while the
// call starts. Every test therefore begins on a call that a caller has joined.
beforeEach(async () => {
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  areaSize = { width: 390, height: 500 };
  fx = await callFixture();
  // The id 'r-1' is also the sender_id of one message in the chat test, which is what makes that
  // message the responder's own.
  runInAction(() => (fx.ctl.profile = { id: 'r-1', display_name: 'Ann Field' }));
  fx.rooms.onCreate = (r) => void r.join(...caller());
  await fx.acc.start(fx.payload());
});
// Unmounts first, so that the screen's effect cleanups run while the fixture they use is still
// open, and closes the fixture last.
afterEach(async () => {
  cleanup();
  notices.clear();
  await fx.close();
});

/**
 * Resets the navigator to the call route first, so the route left by an earlier test has no
 * influence. The '/home' page is a plain paragraph whose text proves that the screen was left.
 * Dialogs and notices are drawn by their own hosts, not by the screen, so both hosts are mounted
 * beside it.
 */
function showScreen() {
  navigator.offAllNamed('/active-call');
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      <RouteHost routes={{ '/active-call': ActiveCallScreen, '/home': () => <p>home page</p> }} initialRoute="/active-call" wrap={(page) => page} />
      <DialogHost />
      <NoticeHost />
    </ThemeProvider>,
  );
}

/**
 * Changes observables in one MobX action, so observers see the whole change at once, inside act,
 * so they have re-rendered when it returns. It also works before showScreen, to prepare what the
 * first render will find.
 */
const set = (change: () => void) => act(() => runInAction(change));
const grid = () => screen.getByTestId('video-grid');
/**
 * Looks the button up afresh on each call and by either wording, because its label follows the
 * state: "Mark arrived" and "Get within 200m to mark arrived" both match the first alternative,
 * ignoring case.
 */
const arrivalButton = () => screen.getByRole('button', { name: /mark arrived|no response track/i });

describe('video grid', () => {
  // The count includes the responder's own tile. Two tiles stack in one column at 480 px and sit
  // side by side at 481, which pins the boundary; null means that the attribute is absent.
  it.each([
    [1, 390, null],
    [2, 480, '1'],
    [2, 481, '2'],
    [4, 390, '2'],
    [5, 390, '3'],
  ])('%i tiles at %i px wide: columns %s', (count, width, columns) => {
    showScreen();
    // One tile fewer than count, since the screen adds the responder's own: a count of 5 makes
    // caller_0 to caller_3, and a count of 1 makes an empty list.
    set(() => (fx.acc.remoteTiles = Array.from({ length: count - 1 }, (_, i) => remote(`caller_${i}`))));
    // Comes after the render, because only a mounted grid has an observer to notify.
    resizeArea(width);
    expect(screen.getAllByTestId('video-tile')).toHaveLength(count);
    expect(grid().getAttribute('data-columns')).toBe(columns);
  });

  it('shows the responder alone as one tile that fills the area, with the status in a pill', () => {
    // Empties the list that the caller's join in beforeEach has filled.
    set(() => (fx.acc.remoteTiles = []));
    showScreen();
    const tiles = screen.getAllByTestId('video-tile');
    expect(tiles).toHaveLength(1);
    expect(tiles[0]!.getAttribute('aria-label')).toBe('You');
    expect(screen.getByTestId('status-pill').textContent).toBe(fx.acc.statusText);
  });

  it('attaches a track once, and again only when its sid changes', () => {
    const first = countingTrack('TR_1');
    set(() => (fx.acc.remoteTiles = [remote('caller_1', first)]));
    showScreen();
    expect([first.attached, first.detached]).toEqual([1, 0]);
    // a room update hands in a new wrapper of the same track
    set(() => (fx.acc.remoteTiles = [remote('caller_1', { ...countingTrack('TR_1') })]));
    // A distance update has nothing to do with video and must leave the attached track alone.
    set(() => (fx.acc.distanceMeters = 120));
    expect([first.attached, first.detached]).toEqual([1, 0]);
    const next = countingTrack('TR_2');
    set(() => (fx.acc.remoteTiles = [remote('caller_1', next)]));
    // The old track is released exactly once when the new one takes its place, so no element keeps
    // playing a track that has been replaced.
    expect([first.detached, next.attached]).toEqual([1, 1]);
  });
});

describe('distance and arrival', () => {
  // The limit includes 200 itself and is tested on the unrounded distance: 200.4 is refused
  // although its label shows 200m. In the last row 50 m is near enough, yet the missing track
  // keeps the button disabled and decides its text.
  it.each<[string, number | null, boolean, string, boolean]>([
    ['no fix yet', null, true, 'Get within 200m to mark arrived', false],
    ['exactly 200 m', 200, true, 'Mark arrived', true],
    ['just over 200 m, shown as 200', 200.4, true, 'Get within 200m to mark arrived (200m)', false],
    ['no response track', 50, false, NO_TRACK_TEXT, false],
  ])('%s', (_name, distance, withTrack, label, enabled) => {
    set(() => {
      fx.acc.distanceMeters = distance;
      if (!withTrack) fx.acc.track = null;
    });
    showScreen();
    expect(arrivalButton().textContent).toBe(label);
    expect((arrivalButton() as HTMLButtonElement).disabled).toBe(!enabled);
    // The badge rounds just as the label does, so 200.4 reads "200 m to caller"; with no position
    // yet it shows a waiting text rather than a number.
    expect(screen.getByTestId('distance-badge').textContent).toBe(distance === null ? 'Locating…' : `${Math.round(distance)} m to caller`);
  });

  it('marks arrival, then offers a new track or its end, disabled while a track request runs', async () => {
    set(() => (fx.acc.distanceMeters = 150));
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Mark arrived' }));
    // The two follow-up buttons replace the arrival button only after the request has been
    // answered, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue (new track)' })).toBeTruthy(), { timeout: 5000 });
    expect(fx.sent('POST', '/responders/me/tracks/t-1/arrived')).toHaveLength(1);
    // Sets the flag by hand, so the disabled state can be checked without holding a real request
    // open.
    set(() => (fx.acc.busy = true));
    expect((screen.getByRole('button', { name: 'End track' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers no navigation to a caller at the null point, but still shows the distance', () => {
    // Both coordinates are close to zero but not equal to it, so a check that compared them with
    // exactly 0 would let the navigation buttons through.
    set(() => {
      fx.acc.callerLat = 0.000005;
      fx.acc.callerLng = -0.000003;
    });
    showScreen();
    expect(screen.queryByRole('button', { name: 'Navigate to caller' })).toBeNull();
    // The map has a directions button of its own besides the one in the control bar, and both must
    // be absent.
    expect(screen.queryByRole('button', { name: 'Directions to caller' })).toBeNull();
    expect(screen.getByTestId('distance-badge')).toBeTruthy();
  });

  it('opens the maps page from the tap, with the caller as destination', async () => {
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Navigate to caller' }));
    await until(() => fx.platform.urlLauncher.launched.length === 1, 'the maps launch');
    // The comma between latitude and longitude must arrive encoded as %2C, and the closing $
    // allows nothing after the travel mode.
    expect(fx.platform.urlLauncher.launched[0]).toMatch(/\/maps\/dir\/\?api=1&destination=52\.0%2C4\.0&travelmode=driving$/);
  });
});

describe('swap banner and deaf strip', () => {
  it('shows another ringing call, never the one on screen, and declines it', async () => {
    showScreen();
    // This invite names the call already on screen, so no banner may appear. It stays set while
    // c-2 arrives through the list below, which shows that the search goes on past the current
    // invite.
    set(() => (fx.ctl.currentInvite = { call_id: fx.acc.callId }));
    expect(screen.queryByRole('region', { name: 'Incoming call' })).toBeNull();
    fx.server.on('POST', `/api/responders/me/invites/c-2/decline`, { json: { ok: true } });
    // With an empty caller name the heading falls back to the agency, which gives "Incoming call
    // from South".
    set(() => (fx.ctl.invites = [{ call_id: 'c-2', caller_name: '', agency_name: 'South' }]));
    const banner = screen.getByRole('region', { name: 'Incoming call' });
    expect(within(banner).getByText('Incoming call — Incoming call from South')).toBeTruthy();
    fireEvent.click(within(banner).getByRole('button', { name: 'Decline' }));
    await until(() => fx.sent('POST', '/responders/me/invites/c-2/decline').length === 1, 'the decline');
  });

  it('tells a muted room that the microphone is still on', () => {
    showScreen();
    set(() => (fx.acc.deafMode = true));
    expect(screen.getByText('The room is muted for you. Your microphone is still on — others can hear you.')).toBeTruthy();
  });
});

describe('ending the response', () => {
  it('asks on the system back, and "Cancel" keeps the call', async () => {
    showScreen();
    // The back press changes no route by itself; it runs the rule that the screen registered with
    // the navigator, and that rule opens the question.
    act(() => void navigator.systemBack());
    // the dialog views load with the first dialog, which a busy machine may take a while for
    expect(await screen.findByText('End response?', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('This will close your active track and leave the call.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialogs.isOpen).toBe(false));
    // Checks both halves of staying: the route is unchanged and the room is still connected.
    expect([navigator.currentRoute, fx.acc.connected]).toEqual(['/active-call', true]);
  });

  it('ends on "End response" and goes home, the end button disabled meanwhile', async () => {
    // The Promise executor runs synchronously, so release already holds the real resolver when the
    // next line is done.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply waits for held, which keeps the leave request pending long enough to look at the
    // screen in between.
    fx.server.on('POST', `/api/calls/${CALL_ID}/leave`, async () => (await held, { json: { ok: true } }));
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    fireEvent.click(await screen.findByRole('button', { name: 'End response' }));
    // Waits until the request has reached the server, so the button is examined during the leave
    // and not before it.
    await until(() => fx.sent('POST', `/calls/${CALL_ID}/leave`).length === 1, 'the leave request');
    expect((screen.getByRole('button', { name: 'End call' }) as HTMLButtonElement).disabled).toBe(true);
    release();
    expect(await screen.findByText('home page')).toBeTruthy();
    // Counted again after the screen has gone, so a second leave sent while it closes would be
    // noticed.
    expect(fx.sent('POST', `/calls/${CALL_ID}/leave`)).toHaveLength(1);
    expect(fx.acc.isInCall).toBe(false);
  });

  it('goes home after the first frame when there is no call', async () => {
    // Ends the call before the screen exists, so it mounts with no call to show and has to go home
    // without a tap.
    await act(() => fx.acc.endResponse());
    showScreen();
    expect(await screen.findByText('home page')).toBeTruthy();
  });
});

describe('room chat', () => {
  it('tells own messages from others by both ids, and keeps the text of a failed send', async () => {
    // Message 2 comes from an 'agent' like message 1, yet counts as own because its sender_id
    // equals the profile id 'r-1'. Message 3 has no sender at all and must fall to the desk
    // instead of matching the responder.
    set(() => {
      fx.acc.chatMessages = [
        { id: 1, sender_id: 'a1', sender_type: 'agent', body: 'Copy that' },
        { id: 2, sender_id: 'r-1', sender_type: 'agent', body: 'On my way' },
        { id: 3, body: 'no sender' },
      ];
    });
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Room chat' }));
    const log = await screen.findByRole('log', { name: 'Room messages' });
    expect(Array.from(log.children).map((b) => [b.textContent, b.getAttribute('data-own')])).toEqual([
      ['Desk: Copy that', null],
      ['You: On my way', 'true'],
      ['Desk: no sender', null],
    ]);

    fx.server.on('POST', `/api/calls/${CALL_ID}/chat`, { status: 500, json: { error: 'chat is down' } });
    const input = screen.getByRole('textbox', { name: 'Message the room' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Two minutes out' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await until(() => notices.current?.title === 'Could not send', 'the send failure');
    expect(notices.current?.message).toContain('chat is down');
    // The text comes back once the failure has been handled, which may be after the notice
    // appears, so this waits too.
    await waitFor(() => expect(input.value).toBe('Two minutes out'));
  });

  it('sends, clears the input and shows the message', async () => {
    showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Room chat' }));
    const input = (await screen.findByRole('textbox', { name: 'Message the room' })) as HTMLInputElement;
    fireEvent.change(input, { target: { value: ' Arriving ' } });
    // Submits the form itself instead of clicking Send, which is the path the Enter key takes.
    fireEvent.submit(input.closest('form')!);
    // Checked without waiting: the input empties at once on submit, before the server has
    // answered.
    expect(input.value).toBe('');
    await screen.findByText('You: Arriving');
    // The spaces around the typed text are trimmed before it is sent.
    expect(fx.backend.chat.map((m) => m['body'])).toEqual(['Arriving']);
  });

  it('rides above the keyboard as it slides in, writing no style rule for each step', async () => {
    // A bare EventTarget with the two fields stands in for the browser's visual viewport. It is
    // defined as configurable because the delete in the finally block would otherwise fail.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      showScreen();
      fireEvent.click(screen.getByRole('button', { name: 'Room chat' }));
      const sheet = (await screen.findByRole('log', { name: 'Room messages' })).closest<HTMLElement>('.MuiDrawer-paper')!;
      // A keyboard of a given height is modelled as the visual viewport being that much shorter
      // than the window.
      const slide = (keyboard: number) =>
        act(() => {
          viewport.height = window.innerHeight - keyboard;
          viewport.dispatchEvent(new Event('resize'));
        });
      // The first step runs before the count, so styles that the open keyboard needs once are not
      // held against the later ones. The loop then takes 39 steps, from 14 to 280 px, and none may
      // add a style element.
      slide(7);
      const rules = document.querySelectorAll('style[data-emotion]').length;
      for (let keyboard = 14; keyboard <= 280; keyboard += 7) slide(keyboard);
      expect(document.querySelectorAll('style[data-emotion]').length).toBe(rules);
      // Reads the inline style, which is where a value that changes on every step can go without a
      // new class.
      expect(sheet.style.bottom).toBe('280px');
    } finally {
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});

describe('remote audio', () => {
  it('offers "Tap to enable audio" when the browser refuses sound without a tap, and plays it from the tap', async () => {
    // Browsers reject play() with an error of this name when sound needs a user gesture first.
    const refused = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    let allowed = false;
    const played: HTMLMediaElement[] = [];
    const play = HTMLMediaElement.prototype.play;
    // A regular function, not an arrow, so that this is the media element and can be recorded.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return allowed ? Promise.resolve() : Promise.reject(refused);
    };
    try {
      const voice: MediaTrack = { sid: 'TR_voice', kind: 'audio', attach: (el) => void (el.src = 'blob:voice'), detach: () => {} };
      set(() => (fx.acc.remoteTiles = [{ ...remote('caller_1'), hasAudio: true, audioTracks: [voice] }]));
      showScreen();
      const unlock = await screen.findByRole('button', { name: 'Tap to enable audio' });
      allowed = true;
      fireEvent.click(unlock);
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Tap to enable audio' })).toBeNull());
      // One refused attempt when the track is attached and one from the tap, both on the same
      // element: the tap starts the existing player and makes no second one.
      expect(played).toHaveLength(2);
      expect(played[1]).toBe(played[0]);
    } finally {
      // The prototype is shared by every media element in the environment, so the original has to
      // return even when an assertion fails.
      HTMLMediaElement.prototype.play = play;
    }
  });
});

describe('the room', () => {
  it('follows the room: the caller joining adds a tile with its video', async () => {
    showScreen();
    const room = roomOf(fx);
    room.join('agent_1', 'Maria Desk', [{ source: 'microphone', kind: 'audio' }]);
    await settle();
    // Remote tiles keep the order in which they joined, and the responder's own tile comes last.
    expect(screen.getAllByTestId('video-tile').map((t) => t.getAttribute('aria-label'))).toEqual(['Pat Doe', 'Maria Desk', 'You']);
  });
});
