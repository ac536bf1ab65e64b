// View tests: a screen inside the app's theme, over a responder controller on a scripted backend.
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { runInAction } from 'mobx';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/AppTheme';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import type { ResponderController } from '../../core/controllers';
import { DialogHost } from '../../widgets/hosts/DialogHost';
import { NoticeHost } from '../../widgets/hosts/NoticeHost';

export function renderInTheme(ui: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      {ui}
      <NoticeHost />
      <DialogHost />
    </ThemeProvider>,
  );
}

/** A responder controller on a scripted backend that answers every list with nothing. */
export async function screenHarness(profile: Record<string, unknown> = {}): Promise<Harness> {
  const h = await responderHarness({ stage: ResponderStage.active, profile });
  const api = '/api';
  h.server.on('GET', `${api}/responders/me/rooms`, { json: { rooms: [] } });
  h.server.on('GET', `${api}/responders/me/map`, { json: { responders: [] } });
  h.server.on('GET', `${api}/agency-chat`, { json: { messages: [] } });
  h.server.on('GET', `${api}/responders/me/desk-contacts`, { json: { agency: [], sub_agency: [] } });
  h.server.on('GET', `${api}/responders/me/vehicle`, { json: { vehicle: null } });
  h.server.on('GET', `${api}/responders/me/calls`, { json: { calls: [] } });
  return h;
}

/** Sets controller observables as a refresh would. */
export function setState(ctl: ResponderController, values: Partial<ResponderController>): void {
  runInAction(() => Object.assign(ctl, values));
}
