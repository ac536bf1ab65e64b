import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorDisplayText } from '../../core/api/errors';
import { notices } from '../../core/state';

/** What the chat tab's input row uses of the responder controller. */
export interface GroupChatOps {
  readonly groupChatSending: boolean;
  sendGroupChat(text: string): Promise<void>;
  sendGroupChatLocation(): Promise<void>;
  refreshGroupChat(opts?: { incremental?: boolean }): Promise<void>;
}

/** The chat tab's message field, its send and share actions and the whole-thread refresh. */
export class ChatComposer {
  draft = '';
  /** A whole-thread refresh asked for by the user is under way. */
  refreshing = false;

  constructor(private readonly chat: GroupChatOps) {
    makeObservable(this, { draft: observable, refreshing: observable, setDraft: action });
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  /**
   * Sends the field's text. The field clears at once; a failed send puts the text back (before
   * anything typed meanwhile) and says "Could not send". While a send is under way nothing is sent
   * and the text stays. Resolves true when the message was posted.
   */
  async send(): Promise<boolean> {
    if (this.chat.groupChatSending) return false;
    const text = this.draft;
    this.setDraft('');
    if (text.trim() === '') return false;
    try {
      await this.chat.sendGroupChat(text);
      return true;
    } catch (error) {
      const typed = this.draft;
      this.setDraft(typed === '' ? text : `${text} ${typed}`);
      notices.show({ title: 'Could not send', message: errorDisplayText(error) });
      return false;
    }
  }

  /** Shares the responder's position. Resolves true when it was posted. */
  async shareGps(): Promise<boolean> {
    if (this.chat.groupChatSending) return false;
    try {
      await this.chat.sendGroupChatLocation();
      return true;
    } catch (error) {
      notices.show({ title: 'Could not share location', message: errorDisplayText(error) });
      return false;
    }
  }

  /** Reads the whole thread again, even while the incremental poll runs. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    runInAction(() => (this.refreshing = true));
    try {
      await this.chat.refreshGroupChat({ incremental: false });
    } finally {
      runInAction(() => (this.refreshing = false));
    }
  }
}
