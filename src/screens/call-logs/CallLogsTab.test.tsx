// @vitest-environment jsdom
process.env.TZ = 'Asia/Manila';

import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { renderInTheme, screenHarness, setState } from '../testing/render';
import { CallLogsTab } from './CallLogsTab';

/**
 * Reassigned by each test, so the cleanup below closes the harness of the test that has just run.
 */
let h: Harness;
// The tree is unmounted before the harness closes, so the screen no longer observes a controller
// that is shutting down. The optional call covers a first test that failed before its harness was
// built.
afterEach(async () => {
  cleanup();
  await h?.close();
});

describe('call logs screen', () => {
  it('asks for the calls once and lists each with its summary, agency, duration or status, and time', async () => {
    h = await screenHarness();
    h.server.on('GET', '/api/responders/me/calls', {
      json: {
        calls: [
          { id: 1, caller_name: 'Lina Gomez', status: 'ended', duration_seconds: 125.4, called_at: '2024-03-05 14:07:09' },
          { id: 2, caller_phone: '+63 912 345 6789', status: 'missed', duration_seconds: 0, ended_at: '2024-03-05T06:00:00Z' },
          { id: 3, call_kind: 'peer', status: 'declined', duration_seconds: '90' },
        ],
      },
    });
    // Without an agency the rows fall back to the word "Agency".
    setState(h.ctl, { agency: null });
    renderInTheme(<CallLogsTab />);
    await screen.findByText('Lina Gomez');
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins the parts of a row without spaces. 125.4 seconds round to 2m 05s; a
    // duration of 0 and the text '90' both give way to the status; 06:00Z is 14:00 in Manila.
    expect(rows).toEqual([
      'Lina GomezAgency · 2m 05s2024-03-05 14:07',
      '+63 912 345 6789Agency · missed2024-03-05 14:00',
      'Peer / agency callAgency · declined—',
    ]);
    expect(h.server.sent('GET', '/api/responders/me/calls').map((r) => r.rawQuery)).toEqual(['limit=50']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Call Logs');
  });

  it('says when there is no history', async () => {
    h = await screenHarness();
    renderInTheme(<CallLogsTab />);
    expect(await screen.findByText('No call history yet')).toBeTruthy();
  });
});
