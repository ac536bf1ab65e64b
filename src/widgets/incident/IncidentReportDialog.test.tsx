// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { API, bodyOf, responderHarness, settle, type Harness } from '../../core/controllers/testing/responder-harness';
import { dialogs, notices } from '../../core/state';
import { DialogHost } from '../hosts/DialogHost';
import { IncidentReportDialog } from './IncidentReportDialog';
import { _listOf, reportHeaderLines } from './report-lines';
import { sniffAudioType, sniffImageType } from './media-type';

/**
 * Runs the incident report dialog through its real host against a scripted server and a memory
 * platform, both from the responder harness. A test registers answers for the incident, its media
 * files or its messages, opens the dialog with a record, then acts on the page and checks the
 * texts, the requests sent, the players or the object URLs made and freed. Answers held back by a
 * promise let a test look at the state between a request and its reply. The last block checks the
 * text and media type helpers directly, without rendering.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The text after the four size bytes matters: a WebP picture starts with RIFF as well, so the
 * first four characters do not settle the type.
 */
const WAV = new Uint8Array(
  [...'RIFF']
    .map((c) => c.charCodeAt(0))
    .concat(
      [36, 0, 0, 0],
      [...'WAVEfmt '].map((c) => c.charCodeAt(0)),
    ),
);
/**
 * Markup that neither sniffer accepts, so it stands for a file whose content is not a picture
 * whatever its message says.
 */
const HTML = new TextEncoder().encode('<svg onload="alert(1)"></svg>');

let h: Harness;
/**
 * Addresses in the order they were made and freed, emptied before each test. Comparing the two
 * lists shows whether each address made was also released.
 */
const made: string[] = [];
const revoked: string[] = [];

beforeEach(async () => {
  made.length = 0;
  revoked.length = 0;
  // jsdom has no object URLs
  URL.createObjectURL = vi.fn((blob: Blob) => {
    // The blob's type is part of the address, so a test can read it back: the first PNG gives
    // 'blob:test/0:image/png'.
    const url = `blob:test/${made.length}:${blob.type}`;
    made.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  h = await responderHarness({ stage: ResponderStage.active });
});

// Dialogs are closed while their host is still mounted, then the tree is unmounted, and the
// harness closes last because the views use its platform and server until then.
afterEach(async () => {
  act(() => {
    while (dialogs.isOpen) dialogs.closeTop();
  });
  cleanup();
  await h.close();
});

const INCIDENT_PATH = (id: string) => `${API}/incidents/${id}`;

/**
 * Serves the media files of incident 9 by their path: bytes are sent as the body, a number is sent
 * as that error status, and a path not listed gives 404. The content type is text/html for every
 * file, so a picture or sound can only be recognised from its bytes.
 */
function media(files: Record<string, Uint8Array | number>) {
  h.server.on('GET', `${API}/incidents/9/media-file`, (r) => {
    const file = files[r.query.get('path') ?? ''];
    if (file === undefined || typeof file === 'number')
      return { status: typeof file === 'number' ? file : 404, json: { error: 'no' } };
    return { body: file, headers: { 'content-type': 'text/html' } };
  });
}

/**
 * Mounts the host and opens the dialog; the returned promise resolves when the dialog closes.
 * Tests that do not wait for closing discard it with void, since awaiting it at that point would
 * block them.
 */
function open(record: JsonMap, opts: { strict?: boolean } = {}): Promise<void> {
  render(opts.strict ? <StrictMode><DialogHost /></StrictMode> : <DialogHost />);
  let closed!: Promise<void>;
  // act runs this callback synchronously, so the promise is assigned before the return.
  act(() => {
    closed = IncidentReportDialog.show(record);
  });
  return closed;
}

const report = () => screen.getByTestId('incident-report');
/**
 * Reads the report's header lines in document order by their labels. The colon keeps thread rows
 * out: a row starts with 'Caller' or 'Caller · ', not 'Caller: '.
 */
const lines = () =>
  within(report())
    .getAllByText(/^(Caller|Phone|Source|Type|When|GPS|Elevation|Accuracy|Bearing): /)
    .map((e) => e.textContent);
const reply = () => screen.getByRole('textbox', { name: 'Reply to the caller' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send reply' }) as HTMLButtonElement;

describe('IncidentReportDialog', () => {
  it('shows the given record at once and the full incident with its thread once read', async () => {
    let answer!: () => void;
    // Keeps the server's answer back until answer() is called, so the state before the read
    // completes can be checked without racing it.
    const held = new Promise<void>((r) => (answer = r));
    h.server.on('GET', INCIDENT_PATH('9'), async () => {
      await held;
      return {
        json: {
          incident: {
            id: '9',
            source: 'SOS',
            caller_name: 'Lina <b>Gomez</b>',
            caller_phone: '+63 912',
            incident_type_label: 'Road accident',
            occurred_at: '2026-03-07 09:00',
            lat: 14.6,
            lng: 120.98,
            accuracy: 6,
            people_involved: ['', 'Driver', 'Passenger'],
            follow_up_actions: ['Traffic control', 'Tow truck'],
            objective_narrative: 'Two cars collided.',
            messages: [
              { id: 1, sender_type: 'system', body: 'Report received.', created_at: '2026-03-07 09:01' },
              { id: 2, sender_type: 'agent', body: '' },
              { id: 3, kind: 'sticker' },
            ],
          },
        },
      };
    });
    void open({ id: '9', caller_name: 'From the map', source: 'report' });
    expect(await screen.findByRole('heading', { name: 'Incident report' })).toBeTruthy();
    // Phone and time keep their line with a dash when missing, while type and position lines are
    // left out altogether.
    expect(lines()).toEqual(['Caller: From the map', 'Phone: —', 'Source: Submitted report', 'When: —']);
    expect(screen.getByLabelText('Loading the thread')).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'SOS report' })).toBeTruthy());
    expect(lines()).toEqual([
      'Caller: Lina <b>Gomez</b>',
      'Phone: +63 912',
      'Source: SOS',
      'Type: Road accident',
      'When: 2026-03-07 09:00',
      'GPS: 14.6, 120.98',
      'Accuracy: 6 m',
    ]);
    // The tags in the caller's name must show up as characters, as in the line above, and not
    // become an element.
    expect(report().querySelector('b')).toBeNull();
    const section = (title: string) => screen.getByRole('heading', { name: title }).nextElementSibling?.textContent;
    // The empty first entry is dropped. People are joined by a line break, follow-up actions by a
    // blank line.
    expect(section('People involved')).toBe('Driver\nPassenger');
    expect(section('Follow-up actions')).toBe('Traffic control\n\nTow truck');
    expect(section('Objective narrative')).toBe('Two cars collided.');
    expect(section('Impact and injuries')).toBe('—');
    // Only the agent sender gets 'You / desk'; 'system' and a missing sender both read 'Caller'.
    // An empty chat body shows a dash, the unknown kind shows no body, and the dot appears only
    // with a time.
    expect(screen.getAllByTestId('incident-message').map((m) => m.textContent)).toEqual([
      'Caller · 2026-03-07 09:01Report received.',
      'You / desk—',
      'Caller',
    ]);
  });

  // Both rows must end the same way: an error status and a 200 whose incident is a string leave
  // the given record in place and end the loading state.
  it.each([
    ['a failed read', { status: 500, json: { error: 'down' } }],
    ['an answer without an incident object', { json: { incident: 'gone' } }],
  ])('keeps the given record and an empty thread after %s', async (_name, answer) => {
    h.server.on('GET', INCIDENT_PATH('9'), answer);
    void open({ id: '9', caller_name: 'Ann' });
    await waitFor(() => expect(screen.getByText('No chat or voice yet.')).toBeTruthy());
    expect(lines()[0]).toBe('Caller: Ann');
  });

  it('shows the thread also when its view is mounted, taken away and mounted again', async () => {
    h.server.on('GET', INCIDENT_PATH('9'), { json: { incident: { id: '9', messages: [{ id: 1, body: 'Help' }] } } });
    // In development, strict mode runs effects, cleans them up and runs them again. A view that
    // marked itself closed in the cleanup and did not undo that on the second run would drop the
    // answer and keep loading.
    void open({ id: '9' }, { strict: true });
    await waitFor(() => expect(screen.getByText('Help')).toBeTruthy());
    expect(screen.queryByLabelText('Loading the thread')).toBeNull();
  });

  it('asks nothing for a record without an id, and its replies do nothing', async () => {
    void open({ caller_name: 'Ann' });
    await waitFor(() => expect(screen.getByText('No chat or voice yet.')).toBeTruthy());
    fireEvent.change(reply(), { target: { value: 'hello' } });
    fireEvent.click(sendButton());
    await settle();
    // The path filter covers both the incident read and the message post, so neither may go out
    // without an id; settle gives a stray request time to appear.
    expect(h.server.requests.filter((r) => r.path.startsWith(`${API}/incidents`))).toEqual([]);
  });

  it('shows a photo only as a picture of an allowed type, and frees its address on close', async () => {
    h.server.on('GET', INCIDENT_PATH('9'), {
      json: {
        incident: {
          id: '9',
          messages: [
            { id: 1, kind: 'photo', media_path: 'a.png' },
            { id: 2, kind: 'photo', media_path: 'page.html' },
            { id: 3, kind: 'photo', media_path: 'missing.png' },
          ],
        },
      },
    });
    media({ 'a.png': PNG, 'page.html': HTML, 'missing.png': 404 });
    const closed = open({ id: '9' });
    await waitFor(() => expect(screen.getByRole('img', { name: 'Photo' })).toBeTruthy());
    // The first picture can be ready before the other two files are answered, so the counts wait
    // for those as well.
    await settle();
    expect(screen.getAllByRole('img')).toHaveLength(1);
    // These are the two messages left without a picture, one for the markup and one for the 404.
    // The shown image carries 'Photo' as its accessible name, not as text, so it is not counted.
    expect(screen.getAllByText('Photo')).toHaveLength(2);
    // No address was made for the markup file: the type is checked before a blob URL is created.
    expect(made).toEqual(['blob:test/0:image/png']);
    expect((screen.getByRole('img') as HTMLImageElement).src).toBe('blob:test/0:image/png');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await closed;
    expect(revoked).toEqual(made);
  });

  it('plays each voice message on its own player; one the browser cannot play keeps "Play voice"', async () => {
    h.server.on('GET', INCIDENT_PATH('9'), {
      json: {
        incident: {
          id: '9',
          messages: [
            { id: 1, kind: 'voice', media_path: 'a.wav' },
            { id: 2, kind: 'voice', media_path: 'b.wav' },
            { id: 3, kind: 'voice', media_path: 'gone.wav' },
          ],
        },
      },
    });
    media({ 'a.wav': WAV, 'b.wav': WAV, 'gone.wav': 500 });
    void open({ id: '9' });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Play voice' })).toHaveLength(2));
    // The clip whose file failed with 500 has a different label and cannot be pressed, which is
    // why only two play buttons were found.
    expect((screen.getByRole('button', { name: 'Voice message' }) as HTMLButtonElement).disabled).toBe(true);
    const players = h.platform.audio.players;
    // Each voice message has its own player, including the one that got no bytes.
    expect(players).toHaveLength(3);

    const [first, second] = screen.getAllByRole('button', { name: 'Play voice' });
    fireEvent.click(first!);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy());
    fireEvent.click(second!);
    // Starting the second clip must not stop the first, so two stop buttons show at once.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Stop' })).toHaveLength(2));
    // The type handed to the player is audio/wav although the server said text/html, so it came
    // from the bytes.
    expect(players.slice(0, 2).map((p) => [p.playing, p.played[0]?.mimeType])).toEqual([
      [true, 'audio/wav'],
      [true, 'audio/wav'],
    ]);
    // Ends the first clip as if it had played out; only its own button may go back, leaving one
    // Stop.
    act(() => players[0]!.finish());
    expect(screen.getAllByRole('button', { name: 'Stop' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Play voice' })).toHaveLength(2));
    expect(players[1]!.playing).toBe(false);

    // a clip this browser cannot decode: the player refuses it
    players[0]!.playBytes = async () => Promise.reject(new Error('NotSupportedError: no supported source'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Play voice' })[0]!);
    // A refused clip is reported as a notice with the error's text, and its button returns to
    // 'Play voice' so it can be tried again.
    await waitFor(() => expect(notices.current?.title).toBe('Could not play voice message'));
    expect(notices.current?.message).toBe('NotSupportedError: no supported source');
    expect(screen.getAllByRole('button', { name: 'Play voice' })).toHaveLength(2);

    act(() => dialogs.closeTop());
    await settle();
    // Closing the dialog must release all three players, the one that never played included.
    expect(players.every((p) => p.disposed)).toBe(true);
  });

  it('posts a reply once, appends the stored message and clears the input', async () => {
    h.server.on('GET', INCIDENT_PATH('9'), { json: { incident: { id: '9', messages: [{ id: 1, body: 'Help' }] } } });
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    h.server.on('POST', `${INCIDENT_PATH('9')}/messages`, async () => {
      await held;
      return { json: { message: { id: 2, sender_type: 'agent', body: 'On our way' } } };
    });
    void open({ id: '9' });
    await waitFor(() => expect(screen.getAllByTestId('incident-message')).toHaveLength(1));
    fireEvent.change(reply(), { target: { value: '  On our way ' } });
    fireEvent.keyDown(reply(), { key: 'Enter' });
    // The held answer keeps the reply in flight. Enter and a click in that time must both be
    // ignored, or the same text would be posted twice.
    await waitFor(() => expect(sendButton().disabled).toBe(true));
    expect(reply().disabled).toBe(true);
    fireEvent.keyDown(reply(), { key: 'Enter' });
    fireEvent.click(sendButton());
    answer();
    await waitFor(() => expect(screen.getAllByTestId('incident-message')).toHaveLength(2));
    expect(reply().value).toBe('');
    // One entry in the list means one request, and its body shows that the spaces around the typed
    // text were trimmed.
    expect(h.server.sent('POST', `${INCIDENT_PATH('9')}/messages`).map(bodyOf)).toEqual([
      { kind: 'chat', body: 'On our way' },
    ]);
    // Still a single read: the new row came from the message in the answer, not from fetching the
    // thread again.
    expect(h.server.sent('GET', INCIDENT_PATH('9'))).toHaveLength(1);
  });

  it('keeps a reply answered while the first read is still out', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // The answer has only message 1, as if taken before the reply was stored. Replacing the thread
    // with it would lose message 2, so the view has to merge the two.
    h.server.on('GET', INCIDENT_PATH('9'), async () => {
      await held;
      // read before the reply was stored
      return { json: { incident: { id: '9', messages: [{ id: 1, body: 'Help' }] } } };
    });
    h.server.on('POST', `${INCIDENT_PATH('9')}/messages`, {
      json: { message: { id: 2, sender_type: 'agent', body: 'Coming' } },
    });
    void open({ id: '9' });
    fireEvent.change(reply(), { target: { value: 'Coming' } });
    fireEvent.click(sendButton());
    // An emptied input marks the reply as done while the thread is still loading, which is the
    // overlap this test needs.
    await waitFor(() => expect(reply().value).toBe(''));
    expect(screen.getByLabelText('Loading the thread')).toBeTruthy();
    answer();
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-message').map((m) => m.textContent)).toEqual([
        'CallerHelp',
        'You / deskComing',
      ]),
    );
  });

  it('reads the thread again when the answer carries no message, and keeps the text of a failed reply', async () => {
    // The answers are used in turn: the opening read gets the empty thread, the read after the
    // first reply gets 'Stored'.
    h.server.on(
      'GET',
      INCIDENT_PATH('9'),
      { json: { incident: { id: '9', messages: [] } } },
      { json: { incident: { id: '9', messages: [{ id: 5, body: 'Stored' }] } } },
    );
    // The first post succeeds without a message to append, so the view has to read again; the
    // second fails.
    h.server.on(
      'POST',
      `${INCIDENT_PATH('9')}/messages`,
      { json: { ok: true } },
      { status: 500, json: { error: 'Thread closed' } },
    );
    void open({ id: '9' });
    await waitFor(() => expect(screen.getByText('No chat or voice yet.')).toBeTruthy());
    fireEvent.change(reply(), { target: { value: 'First' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.getByText('Stored')).toBeTruthy());
    expect(h.server.sent('GET', INCIDENT_PATH('9'))).toHaveLength(2);

    fireEvent.change(reply(), { target: { value: 'Second' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(notices.current?.title).toBe('Could not send reply'));
    expect(notices.current?.message).toBe('Exception: Thread closed');
    // The input is checked only once sending is over, so the kept text is the final state and can
    // be sent again.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(reply().value).toBe('Second');
  });
});

describe('report texts and media types', () => {
  // A position needs both numbers: lat alone gives no GPS line. Zero counts as a value, so lng 0
  // and elevation 0 are shown, and number texts are taken as they are.
  it.each([
    [{ lat: 14.6 }, []],
    [{ lat: 14.6, lng: 0 }, ['GPS: 14.6, 0']],
    [{ lat: '14.6', lng: '121', elevation: 0, bearing: 'N' }, ['GPS: 14.6, 121', 'Elevation: 0', 'Bearing: N']],
  ])('position lines of %j', (record, expected) => {
    expect(reportHeaderLines(record).filter((l) => /^(GPS|Elevation|Accuracy|Bearing)/.test(l))).toEqual(expected);
  });

  it('lists only the non-empty texts of a list, and nothing of a text', () => {
    // The number 2 becomes '2', while the empty text and null are dropped. A plain text is not
    // split at its comma; it gives an empty list.
    expect(_listOf(['', 'Ann', 2, null])).toEqual(['Ann', '2']);
    expect(_listOf('Ann, Ben')).toEqual([]);
  });

  // Each row gives the bytes, the expected picture type and the expected sound type, with null for
  // no match. Some rows differ only past a shared start: 0xff 0xfb is audio/mpeg but 0xff 0xf1 is
  // audio/aac, and the letters after 'ftyp' separate audio/mp4 from audio/3gpp.
  it.each([
    [PNG, 'image/png', null],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', null],
    [new TextEncoder().encode('GIF89a...'), 'image/gif', null],
    [new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'image/webp', null],
    [WAV, null, 'audio/wav'],
    [new TextEncoder().encode('ID3\u0004'), null, 'audio/mpeg'],
    [new Uint8Array([0xff, 0xfb, 0x90, 0x00]), null, 'audio/mpeg'],
    [new Uint8Array([0xff, 0xf1, 0x50, 0x80]), null, 'audio/aac'],
    [new TextEncoder().encode('OggS\0'), null, 'audio/ogg'],
    [new TextEncoder().encode('\0\0\0\u0018ftypM4A '), null, 'audio/mp4'],
    [new TextEncoder().encode('\0\0\0\u0018ftyp3gp4'), null, 'audio/3gpp'],
    [new TextEncoder().encode('#!AMR\n'), null, 'audio/amr'],
    [HTML, null, null],
    [new TextEncoder().encode('<?xml version="1.0"?><svg/>'), null, null],
    [new Uint8Array([]), null, null],
  ])('%#: picture %s, sound %s', (bytes, image, audio) => {
    // Both sniffers run on every row, so a sound taken for a picture fails just as a missed type
    // does.
    expect(sniffImageType(bytes)).toBe(image);
    expect(sniffAudioType(bytes)).toBe(audio);
  });
});
