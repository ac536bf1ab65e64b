import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { Unsubscribe } from '../../platform/ports';
import { dialogs as sharedDialogs, type Dialogs } from './dialogs';

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
  readonly complete: (result: unknown) => void;
}

/** The name reported while no named route is shown yet. */
export const NO_ROUTE = '/';

/**
 * Named-route navigation: a stack of routes, the top one shown. The view host mounts it
 * (`attach`); until then the navigator does not exist and routes asked for are still recorded.
 *
 * Modal dialogs sit above the routes as in a route stack: going back closes the top dialog first
 * (with the result), and clearing or replacing routes closes the dialogs of the pages that go.
 */
export class Navigator {
  stack: RouteEntry[] = [];
  attached = false;
  private nextKey = 1;
  private readonly observers = new Set<(route: string | null) => void>();
  /** A route's own rule for the system back, by route key. */
  private readonly backRules = new Map<number, () => void>();

  constructor(private readonly dialogs: Dialogs = sharedDialogs) {
    makeObservable<Navigator, 'push'>(this, {
      stack: observableRef,
      attached: observable,
      current: computed,
      currentRoute: computed,
      currentArgument: computed,
      exists: computed,
      isDialogOpen: computed,
      attach: action,
      detach: action,
      offAllNamed: action,
      toNamed: action,
      offNamed: action,
      back: action,
      push: action,
    });
  }

  get current(): RouteEntry | null {
    return this.stack.length ? this.stack[this.stack.length - 1]! : null;
  }

  /** Name of the route shown now; "/" before any named route is shown. */
  get currentRoute(): string {
    return this.current?.name ?? NO_ROUTE;
  }

  get currentArgument(): unknown {
    return this.current?.argument;
  }

  /** Whether the navigator exists (the view host is mounted). */
  get exists(): boolean {
    return this.attached;
  }

  /** Whether a modal dialog of this facility is open. */
  get isDialogOpen(): boolean {
    return this.dialogs.isOpen;
  }

  /** The view host mounts: shows `initialRoute` unless a route was asked for before. */
  attach(initialRoute: string): void {
    this.attached = true;
    if (this.stack.length === 0) this.push(initialRoute, undefined);
    // A route asked for before the host mounted is reported now that it is shown.
    else this.notify();
  }

  detach(): void {
    this.attached = false;
  }

  /** Clears every route and shows `name`. */
  offAllNamed(name: string, argument?: unknown): void {
    this.closeDialogs();
    const old = this.stack;
    this.stack = [];
    for (const entry of old) entry.complete(undefined);
    this.push(name, argument);
  }

  /** Shows `name` on top; resolves with the result it is closed with. */
  toNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.push(name, argument) as Promise<T | undefined>;
  }

  /** Replaces the current route with `name`. */
  offNamed(name: string, argument?: unknown): void {
    this.closeDialogs();
    const top = this.current;
    this.stack = this.stack.slice(0, -1);
    top?.complete(undefined);
    this.push(name, argument);
  }

  /**
   * Goes back with an optional result: closes the top dialog when one is open, else the current
   * route (the first route stays).
   */
  back(result?: unknown): void {
    if (this.dialogs.isOpen) {
      this.dialogs.closeTop(result);
      return;
    }
    if (this.stack.length <= 1) return;
    const top = this.current!;
    this.stack = this.stack.slice(0, -1);
    top.complete(result);
    this.notify();
  }

  /**
   * The system's back (the browser's back button, the back gesture): closes the top dialog when
   * one is open, else runs the current route's own back rule when it has one, else goes back a
   * route. False when there was nothing to go back to (the first route, without a rule), so the
   * system may leave the app.
   */
  systemBack(): boolean {
    if (this.dialogs.isOpen) {
      this.dialogs.closeTop(undefined);
      return true;
    }
    const rule = this.current ? this.backRules.get(this.current.key) : undefined;
    if (rule) {
      try {
        rule();
      } catch (error) {
        console.debug(`[Navigator] back rule failed: ${String(error)}`);
      }
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.back();
    return true;
  }

  /**
   * Gives a route its own rule for the system back (the call screen confirms instead of leaving):
   * while that route is on top and no dialog is open, a system back runs `rule` and leaves the
   * route where it is. `entry` defaults to the current route. Returns the function that removes it.
   */
  onSystemBack(rule: () => void, entry: RouteEntry | null = this.current): Unsubscribe {
    if (!entry) return () => {};
    const key = entry.key;
    this.backRules.set(key, rule);
    return () => {
      if (this.backRules.get(key) === rule) this.backRules.delete(key);
    };
  }

  /** Route observer: called with the current route name after every change. */
  observe(listener: (route: string | null) => void): Unsubscribe {
    this.observers.add(listener);
    return () => this.observers.delete(listener);
  }

  private push(name: string, argument: unknown): Promise<unknown> {
    let complete!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => (complete = resolve));
    let settled = false;
    const entry: RouteEntry = {
      key: this.nextKey++,
      name,
      argument,
      complete: (result) => {
        if (settled) return;
        settled = true;
        complete(result);
      },
    };
    this.stack = [...this.stack, entry];
    this.notify();
    return done;
  }

  private closeDialogs(): void {
    while (this.dialogs.isOpen) this.dialogs.closeTop(undefined);
  }

  private notify(): void {
    const route = this.current?.name ?? null;
    for (const listener of [...this.observers]) {
      try {
        listener(route);
      } catch (error) {
        console.debug(`[Navigator] route observer failed: ${String(error)}`);
      }
    }
  }
}

export const navigator = new Navigator();
