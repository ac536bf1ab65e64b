import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Clock, TimerHandle } from '../../../platform/ports';
import type { ApiClient } from '../../api/ApiClient';
import { errorDisplayText } from '../../api/errors';
import type { SupportTicket, SupportTicketAnswer, ThreadMessage } from '../../api/records';
import { asMap, mapList, str, textOf } from '../../api/records';
import { afterIdOf, mergeThread } from './thread-rules';

export const SUPPORT_POLL_MS = 3000;

/**
 * The ticket to show from a list of tickets: the first open one (status in any letter case), else
 * the first item when it is a ticket at all, else none.
 */
export function chooseTicket(items: unknown[]): SupportTicket | null {
  const tickets = items.map(asMap);
  const open = tickets.find((t) => t !== null && str(t, 'status').toLowerCase() === 'open');
  return open ?? tickets[0] ?? null;
}

/** Only a status of exactly "open" takes messages; anything else shows the start form again. */
export function isTicketOpen(ticket: SupportTicket | null): boolean {
  return str(ticket, 'status') === 'open';
}

const ticketsOf = (answer: { tickets?: unknown }): unknown[] => (Array.isArray(answer.tickets) ? answer.tickets : []);

/**
 * The responder's conversation with the call center's super administrator, carried as support
 * tickets: the open ticket (or the latest one) and its messages, a 3-second poll while the support
 * screen is shown, sending, and starting a new ticket. The screen opens it when shown and closes it
 * when it goes; everything it held goes with it.
 */
export class SupportChat {
  ticket: SupportTicket | null = null;
  /** Oldest first. */
  messages: ThreadMessage[] = [];
  /** A start or a send is under way. */
  busy = false;
  /** The last error's text, shown under the heading. */
  error: string | null = null;
  /**
   * The first load since opening is under way: until it decides, neither the thread nor the start
   * form shows, so no one starts a second ticket beside the open one.
   */
  loading = false;
  pollTimer: TimerHandle | null = null;

  /** Raised by every open and close: a step that waited checks it before it changes anything. */
  private _visit = 0;
  private _shown = false;
  /** A load or a poll is on the wire; the next tick is skipped meanwhile. */
  private _reading = false;
  /** Raised by every answer applied: a load that started before one does not undo it. */
  private _applied = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock,
  ) {
    makeObservable(this, { ticket: observableRef, messages: observableRef, busy: observable, error: observable, loading: observable });
  }

  get isOpen(): boolean {
    return isTicketOpen(this.ticket);
  }

  /** The screen is shown: load the ticket and poll every 3 seconds until `close`. */
  open(): void {
    this.close();
    this._shown = true;
    runInAction(() => (this.loading = true));
    const shown = this._stillShown();
    void this._read(() => this._load()).finally(() => {
      if (shown()) runInAction(() => (this.loading = false));
    });
    this.pollTimer = this.clock.setInterval(() => void this._pollTick(), SUPPORT_POLL_MS);
  }

  /** The screen is gone: the poll ends and what it showed is let go of. Answers still on the wire are dropped. */
  close(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this._shown = false;
    this._visit++;
    runInAction(() => {
      this.ticket = null;
      this.messages = [];
      this.busy = false;
      this.error = null;
      this.loading = false;
    });
  }

  /** A check for later: still the same visit of the screen, and no sign-out since. */
  private _stillShown(): () => boolean {
    const visit = this._visit;
    const session = this.api.sessionGeneration;
    return () => this._shown && this._visit === visit && this.api.sessionGeneration === session;
  }

  private async _read(work: () => Promise<void>): Promise<void> {
    this._reading = true;
    try {
      await work();
    } finally {
      this._reading = false;
    }
  }

  async _load(): Promise<void> {
    const shown = this._stillShown();
    const applied = this._applied;
    // a start or a send answered meanwhile is newer than anything this load read
    const current = () => shown() && applied === this._applied;
    try {
      let items = ticketsOf(await this.api.listSupportTickets({ status: 'open' }));
      if (items.length === 0) items = ticketsOf(await this.api.listSupportTickets());
      if (!current()) return;
      const chosen = chooseTicket(items);
      if (!chosen) {
        runInAction(() => {
          this.ticket = null;
          this.messages = [];
          this.error = null;
        });
        return;
      }
      const id = textOf(chosen.id);
      if (id === '') return;
      const before = this.messages;
      const answer = await this.api.getSupportTicket(id);
      if (current()) this._apply(answer, before);
    } catch (error) {
      if (shown()) runInAction(() => (this.error = errorDisplayText(error)));
    }
  }

  /**
   * Shows a ticket answer: its ticket and its whole thread, each only when the answer carries one.
   * `before` is the thread as it was when the request went out.
   */
  _apply(answer: SupportTicketAnswer, before: ThreadMessage[]): void {
    this._applied++;
    const ticket = asMap(answer.ticket);
    const sameTicket = ticket !== null && textOf(ticket.id) === textOf(this.ticket?.id);
    runInAction(() => {
      if (Array.isArray(answer.messages)) {
        const thread = mapList(answer.messages);
        // a poll of the same ticket may already hold a newer message than this answer
        this.messages = sameTicket || ticket === null ? mergeThread({ before, now: this.messages }, thread, 0) : thread;
      }
      if (ticket) this.ticket = ticket;
      this.error = null;
    });
  }

  async _pollTick(): Promise<void> {
    if (!this._shown || this._reading) return;
    await this._read(async () => {
      if (!this.isOpen) {
        await this._load();
        return;
      }
      const id = textOf(this.ticket?.id);
      if (id === '') return;
      const shown = this._stillShown();
      const before = this.messages;
      const afterId = afterIdOf(before);
      try {
        const news = await this.api.getSupportMessages(id, afterId);
        const answer = await this.api.getSupportTicket(id);
        // gone, or another ticket took its place meanwhile
        if (!shown() || textOf(this.ticket?.id) !== id) return;
        const ticket = asMap(answer.ticket);
        runInAction(() => {
          this.messages = mergeThread({ before, now: this.messages }, news, afterId);
          if (ticket) this.ticket = ticket;
        });
      } catch {
        // the next tick tries again
      }
    });
  }

  /**
   * Opens a ticket with the help text (trimmed) and the subject (left out when blank). Resolves
   * true when the ticket is shown, so the screen clears its fields; false when nothing was started
   * (blank text, a start or send under way) or it failed (then `error` says why).
   */
  async start(help: string, subject = ''): Promise<boolean> {
    const text = help.trim();
    if (text === '' || this.busy || !this._shown) return false;
    return this._post(() => this.api.openSupportTicket(text, subject.trim() || null));
  }

  /**
   * Posts `text` (trimmed) on the open ticket. Resolves true when it was posted, so the screen
   * clears its field; false when nothing was sent (no open ticket, blank text, busy) or it failed.
   */
  async send(text: string): Promise<boolean> {
    const message = text.trim();
    const id = textOf(this.ticket?.id);
    if (id === '' || message === '' || !this.isOpen || this.busy || !this._shown) return false;
    return this._post(() => this.api.postSupportMessage(id, message));
  }

  /**
   * One start or send: busy while it runs, its answer merged into the thread; true when it was
   * posted. An answer or failure that comes after the screen has gone changes nothing.
   */
  private async _post(request: () => Promise<SupportTicketAnswer>): Promise<boolean> {
    const shown = this._stillShown();
    runInAction(() => (this.busy = true));
    const before = this.messages;
    try {
      const answer = await request();
      if (!shown()) return false;
      this._apply(answer, before);
      return true;
    } catch (error) {
      if (shown()) runInAction(() => (this.error = errorDisplayText(error)));
      return false;
    } finally {
      if (shown()) runInAction(() => (this.busy = false));
    }
  }
}
