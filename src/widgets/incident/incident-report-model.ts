// The state of one open incident report: the record shown, its thread, and the reply being written.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ApiClient } from '../../core/api/ApiClient';
import { errorDisplayText } from '../../core/api/errors';
import { asMap, type IncidentRecord, type JsonMap, mapList, textOf, type ThreadMessage } from '../../core/api/records';
import { notices } from '../../core/state';
import { mergeThread } from './report-lines';

export type IncidentApi = Pick<ApiClient, 'getIncident' | 'postIncidentMessage' | 'getIncidentMediaBytes'>;

export class IncidentReportModel {
  incident: IncidentRecord;
  messages: ThreadMessage[] = [];
  loadingThread = true;
  sendingReply = false;
  reply = '';

  private closed = false;
  /** Replies appended from their answers, numbered, so a thread read that started before one keeps it. */
  private replies: { seq: number; message: ThreadMessage }[] = [];
  private replySeq = 0;

  constructor(
    readonly api: IncidentApi,
    incident: IncidentRecord,
  ) {
    this.incident = { ...incident };
    makeObservable<IncidentReportModel, 'appendReply'>(this, {
      incident: observableRef,
      messages: observableRef,
      loadingThread: observable,
      sendingReply: observable,
      reply: observable,
      setReply: action,
      appendReply: action,
    });
  }

  get id(): string {
    return textOf(this.incident['id']);
  }

  setReply(text: string): void {
    this.reply = text;
  }

  /** The dialog is shown (again: a view may be mounted, taken away and mounted once more). */
  open(): void {
    this.closed = false;
  }

  /** The dialog went away: answers that arrive later change nothing. */
  close(): void {
    this.closed = true;
  }

  /** Reads the full incident and its thread; on any failure what is shown stays. */
  async _load(): Promise<void> {
    const id = this.id;
    if (id === '') {
      runInAction(() => (this.loadingThread = false));
      return;
    }
    const startedAt = this.replySeq;
    try {
      const answer = await this.api.getIncident(id);
      const full = asMap(answer['incident']);
      if (this.closed) return;
      runInAction(() => {
        if (full) {
          this.incident = full;
          const held = this.replies
            .filter((r) => r.seq > startedAt || textOf(r.message['id']) !== '')
            .map((r) => r.message);
          this.messages = mergeThread(mapList(full['messages']), held);
        }
        this.loadingThread = false;
      });
    } catch {
      if (!this.closed) runInAction(() => (this.loadingThread = false));
    }
  }

  async _sendReply(): Promise<void> {
    const text = this.reply.trim();
    const id = this.id;
    if (text === '' || id === '' || this.sendingReply) return;
    runInAction(() => (this.sendingReply = true));
    try {
      const answer = await this.api.postIncidentMessage(id, text);
      if (this.closed) return;
      runInAction(() => (this.reply = ''));
      const message = asMap(answer['message']);
      if (message) this.appendReply(message);
      else void this._load();
    } catch (error) {
      if (!this.closed)
        notices.show({ title: 'Could not send reply', message: errorDisplayText(error), position: 'bottom' });
    } finally {
      if (!this.closed) runInAction(() => (this.sendingReply = false));
    }
  }

  private appendReply(message: JsonMap): void {
    this.replySeq += 1;
    this.replies.push({ seq: this.replySeq, message });
    const id = textOf(message['id']);
    if (id !== '' && this.messages.some((m) => textOf(m['id']) === id)) return;
    this.messages = [...this.messages, message];
  }
}
