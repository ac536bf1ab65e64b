import { action, computed, makeObservable, observableRef } from 'mobx';

export interface NoticeOptions {
  title: string;
  message: string;
  /** Top (default) or bottom of the screen. */
  position?: 'top' | 'bottom';
  /** Default 3000 ms. */
  durationMs?: number;
  backgroundColor?: string;
  textColor?: string;
  /** Margin on all sides, in logical pixels. */
  margin?: number;
  onTap?: () => void;
}

export interface Notice extends Required<Omit<NoticeOptions, 'onTap' | 'backgroundColor' | 'textColor' | 'margin'>> {
  id: number;
  backgroundColor?: string;
  textColor?: string;
  margin?: number;
  onTap?: () => void;
}

/** Transient messages, shown one at a time in the order they were asked for. */
export class Notices {
  queue: Notice[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { queue: observableRef, current: computed, show: action, dismiss: action, clear: action });
  }

  get current(): Notice | null {
    return this.queue[0] ?? null;
  }

  show(options: NoticeOptions): Notice {
    const notice: Notice = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      position: options.position ?? 'top',
      durationMs: options.durationMs ?? 3000,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
      margin: options.margin,
      onTap: options.onTap,
    };
    this.queue = [...this.queue, notice];
    return notice;
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((n) => n.id !== id);
  }

  clear(): void {
    this.queue = [];
  }
}

export const notices = new Notices();
