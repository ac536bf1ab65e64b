import { action, computed, makeObservable, observableRef } from 'mobx';

export interface DialogAction<T> {
  label: string;
  value: T;
  variant?: 'text' | 'outlined' | 'contained';
}

export interface DialogSpec<T> {
  title?: string;
  message?: string;
  actions?: DialogAction<T>[];
  /** Whether a tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** A custom body drawn by the view layer; it gets the close function. */
  content?: (close: (value?: T) => void) => unknown;
  /**
   * The content draws the whole dialog (frame, header, scrolling, its own size) and no title,
   * message or actions are added around it.
   */
  bare?: boolean;
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close: (value?: unknown) => void;
}

/** Modal dialogs that return a value when closed. */
export class Dialogs {
  open: OpenDialog[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { open: observableRef, isOpen: computed, show: action, closeTop: action });
  }

  get isOpen(): boolean {
    return this.open.length > 0;
  }

  show<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = action((value?: unknown) => {
        if (!this.open.some((d) => d.id === id)) return;
        this.open = this.open.filter((d) => d.id !== id);
        resolve(value as T | undefined);
      });
      this.open = [...this.open, { id, spec: spec as DialogSpec<unknown>, close }];
    });
  }

  /** Closes the top dialog, if any. */
  closeTop(value?: unknown): void {
    this.open[this.open.length - 1]?.close(value);
  }
}

export const dialogs = new Dialogs();
