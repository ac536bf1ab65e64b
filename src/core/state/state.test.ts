/*
 * Pins down how the app's shared state pieces behave together: registration and its hooks, cleanup
 * bags, the route stack, dialogs and notices. Tests make their own instances rather than using the
 * app-wide ones, so nothing carries over between them. Order is checked by letting hooks and
 * observers push into arrays and comparing the whole array. Asynchronous steps are driven by frame
 * promises the test controls, or by awaiting the promises that pushed routes and dialogs hand out.
 */
import { describe, expect, it } from 'vitest';
import { Dialogs } from './dialogs';
import { Disposables } from './disposables';
import { Navigator } from './navigator';
import { Notices } from './notices';
import { Registry, Token } from './registry';

describe('Registry', () => {
  it('runs onInit at registration, onReady after the next frame, onClose on removal', async () => {
    let frame!: () => void;
    // The promise executor runs when put asks for a frame, so `frame` is unset until an instance
    // with an onReady has been registered. Calling it earlier would throw.
    const reg = new Registry(() => new Promise<void>((r) => (frame = r)));
    const calls: string[] = [];
    const Thing = new Token<object>('Thing');
    const thing = reg.put(Thing, {
      onInit() {
        // Records whether the key can already be found while onInit runs. put stores the instance
        // before calling the hook, so this yields "init:true"; the opposite order would give
        // "init:false".
        calls.push(`init:${reg.isRegistered(Thing)}`);
      },
      onReady() {
        calls.push('ready');
      },
      onClose() {
        calls.push('close');
      },
    });
    expect(calls).toEqual(['init:true']);
    expect(reg.find(Thing)).toBe(thing);
    frame();
    // frame() just resolves the promise. The registry's callback runs as a microtask, so the test
    // has to yield before "ready" can appear in the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['init:true', 'ready']);
    expect(reg.delete(Thing)).toBe(true);
    expect(calls).toEqual(['init:true', 'ready', 'close']);
    expect(reg.isRegistered(Thing)).toBe(false);
    expect(reg.maybe(Thing)).toBeNull();
    expect(() => reg.find(Thing)).toThrow(/not registered/);
  });

  it('skips onReady for an instance removed before the frame, and refuses a second instance of a type', async () => {
    const reg = new Registry(() => Promise.resolve());
    const calls: string[] = [];
    const A = new Token<object>('A');
    const make = () => ({
      onReady() {
        calls.push('ready');
      },
    });
    reg.put(A, make());
    // The refusal comes before the map or the hooks are touched, so the first instance stays in
    // place and the second never gets a frame scheduled.
    expect(() => reg.put(A, make())).toThrow(/A is already registered/);
    // The frame promise is already resolved, but its callback still waits for a microtask. This
    // synchronous delete gets in first, and the callback then finds that the key no longer holds
    // its instance.
    reg.delete(A);
    // A timer runs after the pending microtasks, so an empty list afterwards means onReady was
    // skipped and is not merely late.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
  });

  it('keeps registration order for onInit and onReady, and closes newest first even past a failing onClose', async () => {
    let frame!: () => void;
    const nextFrame = new Promise<void>((r) => (frame = r));
    // All three registrations share one frame promise. Its callbacks run in the order they were
    // attached, which is what makes the ready order A, B, C.
    const reg = new Registry(() => nextFrame);
    const calls: string[] = [];
    const make = (name: string, failClose = false) => ({
      onInit() {
        calls.push(`init ${name}`);
      },
      onReady() {
        calls.push(`ready ${name}`);
      },
      onClose() {
        calls.push(`close ${name}`);
        if (failClose) throw new Error(`close ${name} failed`);
      },
    });
    const [A, B, C] = [new Token<object>('A'), new Token<object>('B'), new Token<object>('C')];
    reg.put(A, make('A'));
    reg.put(B, make('B', true));
    reg.put(C, make('C'));
    expect(calls).toEqual(['init A', 'init B', 'init C']);
    frame();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.slice(3)).toEqual(['ready A', 'ready B', 'ready C']);
    // reset keeps the first error and throws it after the loop, so A is still closed after B
    // fails. B is gone as well, because delete takes the key out of the map before it calls
    // onClose.
    expect(() => reg.reset()).toThrow('close B failed');
    expect(calls.slice(6)).toEqual(['close C', 'close B', 'close A']);
    expect([A, B, C].map((t) => reg.isRegistered(t))).toEqual([false, false, false]);
  });

  it('keys by token, not by name: a stand-in registers under the key its real class uses', () => {
    const reg = new Registry();
    const key = new Token<{ value: number }>('Thing');
    const twin = new Token<{ value: number }>('Thing');
    reg.put(key, { value: 2 });
    expect(reg.find(key).value).toBe(2);
    expect(reg.maybe(twin)).toBeNull();
    // Does not throw "already registered" although both tokens are called Thing: the map compares
    // token objects, and the name serves for messages.
    reg.put(twin, { value: 3 });
    expect([reg.find(key).value, reg.find(twin).value]).toEqual([2, 3]);
  });
});

describe('Disposables', () => {
  it('runs each step once, newest first, past a failing one, and can be filled again', () => {
    const bag = new Disposables();
    const ran: string[] = [];
    bag.add(() => ran.push('listener'));
    bag.add(() => {
      ran.push('watch');
      throw new Error('watch gone');
    });
    bag.add(() => ran.push('timer'));
    expect(() => bag.dispose()).toThrow('watch gone');
    expect(ran).toEqual(['timer', 'watch', 'listener']);
    // The failed step counts as run too: a second dispose adds nothing, so the list stays at 3
    // entries and the bag at size 0.
    bag.dispose();
    expect([ran.length, bag.size]).toEqual([3, 0]);
    bag.add(() => ran.push('next call'));
    bag.dispose();
    expect(ran).toEqual(['timer', 'watch', 'listener', 'next call']);
  });
});

describe('Navigator', () => {
  it('reports "/" and no navigator before the host attaches, then shows the initial route', () => {
    const nav = new Navigator();
    expect(nav.currentRoute).toBe('/');
    expect(nav.exists).toBe(false);
    nav.attach('/splash');
    expect(nav.exists).toBe(true);
    expect(nav.currentRoute).toBe('/splash');
  });

  it('keeps a route asked for before the host attaches', () => {
    const nav = new Navigator();
    nav.offAllNamed('/joining');
    nav.attach('/splash');
    expect(nav.currentRoute).toBe('/joining');
  });

  it('clears, pushes, replaces and goes back with a result; the observer sees every change', async () => {
    const nav = new Navigator();
    const seen: (string | null)[] = [];
    nav.observe((r) => seen.push(r));
    nav.attach('/splash');
    nav.offAllNamed('/auth', 'session_replaced');
    expect(nav.currentArgument).toBe('session_replaced');
    nav.offAllNamed('/home');
    const result = nav.toNamed('/call-logs');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/call-logs']);
    nav.back('done');
    await expect(result).resolves.toBe('done');
    expect(nav.currentRoute).toBe('/home');
    nav.offNamed('/joining');
    expect(nav.stack.map((e) => e.name)).toEqual(['/joining']);
    // With a single route left, back changes nothing and the observer hears nothing. That is why
    // /joining appears once at the end of `seen`, while /home appears twice: once when set, once
    // when returned to.
    nav.back();
    expect(nav.currentRoute).toBe('/joining');
    expect(seen).toEqual(['/splash', '/auth', '/home', '/call-logs', '/home', '/joining']);
  });

  it('reports a route asked for before the host attached once the host shows it', () => {
    const nav = new Navigator(new Dialogs());
    const seen: (string | null)[] = [];
    nav.offAllNamed('/joining');
    // The observer is added after the request and still gets /joining, because reporting waits for
    // attach. /splash is never reported, since it is never shown.
    nav.observe((r) => seen.push(r));
    nav.attach('/splash');
    expect(seen).toEqual(['/joining']);
  });

  it('replaces without touching the stack it had, completing the replaced route', async () => {
    const nav = new Navigator(new Dialogs());
    nav.attach('/home');
    const pushed = nav.toNamed('/support');
    // Keeps a reference to the current array, not a copy. The check below passes only if offNamed
    // builds a new array, so anyone holding the old stack does not see it change.
    const before = nav.stack;
    nav.offNamed('/joining');
    expect(before.map((e) => e.name)).toEqual(['/home', '/support']);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/joining']);
    await expect(pushed).resolves.toBeUndefined();
  });

  it('goes back out of an open dialog first, with the result, and clearing closes dialogs', async () => {
    const d = new Dialogs();
    const nav = new Navigator(d);
    nav.attach('/home');
    const logs = nav.toNamed('/call-logs');
    const first = d.show({ title: 'Sign out?' });
    expect(nav.isDialogOpen).toBe(true);
    nav.back('yes');
    await expect(first).resolves.toBe('yes');
    expect([nav.isDialogOpen, nav.currentRoute]).toEqual([false, '/call-logs']);

    // Not being dismissible by the barrier must not protect a dialog from clearing: offAllNamed
    // closes both stacked dialogs and completes the pushed route, each with undefined, so no
    // awaiting caller is left hanging.
    const second = d.show({ title: 'Already on a call', barrierDismissible: false });
    const third = d.show({ title: 'Stacked' });
    nav.offAllNamed('/auth', 'session_replaced');
    await expect(Promise.all([second, third, logs])).resolves.toEqual([undefined, undefined, undefined]);
    expect([nav.isDialogOpen, nav.currentRoute]).toEqual([false, '/auth']);
  });

  it('completes a pushed route with no result when the stack is cleared', async () => {
    const nav = new Navigator();
    nav.attach('/home');
    const pushed = nav.toNamed('/support');
    nav.offAllNamed('/auth');
    await expect(pushed).resolves.toBeUndefined();
  });
});

describe('Navigator system back', () => {
  it('closes the top dialog first, then runs the route\'s own rule, then goes back a route, and says when there is nothing left', async () => {
    const d = new Dialogs();
    const nav = new Navigator(d);
    nav.attach('/home');
    const logs = nav.toNamed('/call-logs');
    const asked = d.show({ title: 'Sign out?' });
    expect(nav.systemBack()).toBe(true);
    await expect(asked).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/call-logs');
    expect(nav.systemBack()).toBe(true);
    await expect(logs).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/home');
    // Only /home is left, with no dialog and no rule, so the call reports that it handled nothing
    // and leaves the route in place.
    expect(nav.systemBack()).toBe(false);
    expect(nav.currentRoute).toBe('/home');
  });

  it('a route with its own rule is never left by the system back; the rule goes with the route', () => {
    const d = new Dialogs();
    const nav = new Navigator(d);
    nav.attach('/home');
    nav.offAllNamed('/active-call');
    let confirms = 0;
    // The rule attaches to the route on top at this moment, here /active-call. While it is in
    // force, systemBack returns true even though the route stays.
    const remove = nav.onSystemBack(() => {
      confirms++;
      void d.show({ title: 'End response?' });
    });
    expect(nav.systemBack()).toBe(true);
    expect([confirms, nav.isDialogOpen, nav.currentRoute]).toEqual([1, true, '/active-call']);
    // back again closes the confirmation ("Cancel"), and the call screen stays
    expect(nav.systemBack()).toBe(true);
    expect([confirms, nav.isDialogOpen, nav.currentRoute]).toEqual([1, false, '/active-call']);
    // a route shown later under the same name has no rule of its own
    nav.offAllNamed('/home');
    // Same name, but a new entry on the stack. The count stays at 1 and back pops to /home, which
    // shows that the rule belonged to the earlier entry and not to the name.
    nav.toNamed('/active-call');
    expect(nav.systemBack()).toBe(true);
    expect([confirms, nav.currentRoute]).toEqual([1, '/home']);
    // Removing a rule whose route is already gone must not throw.
    remove();
  });

  it('the rule of a route under a pushed one waits until that route is on top again, and can be removed', () => {
    const nav = new Navigator(new Dialogs());
    nav.attach('/home');
    let rules = 0;
    const remove = nav.onSystemBack(() => rules++);
    nav.toNamed('/support');
    expect(nav.systemBack()).toBe(true);
    expect([rules, nav.currentRoute]).toEqual([0, '/home']);
    // /home is on top again, so its rule runs and the press counts as handled, although there is
    // no route to go back to. Once the rule is removed, the same press returns false.
    expect(nav.systemBack()).toBe(true);
    expect(rules).toBe(1);
    remove();
    expect(nav.systemBack()).toBe(false);
  });
});

describe('Notices and dialogs', () => {
  it('queues notices with their defaults and shows them one at a time', () => {
    const n = new Notices();
    n.show({ title: 'A', message: 'a' });
    n.show({ title: 'B', message: 'b', position: 'bottom', durationMs: 5000 });
    expect(n.current).toMatchObject({ title: 'A', position: 'top', durationMs: 3000 });
    n.dismiss(n.current!.id);
    expect(n.current).toMatchObject({ title: 'B', position: 'bottom', durationMs: 5000 });
  });

  it('returns the value a dialog is closed with, once', async () => {
    const d = new Dialogs();
    const answer = d.show({ title: 'Already on a call', actions: [{ label: 'Dismiss', value: 'dismiss' }] });
    expect(d.isOpen).toBe(true);
    d.open[0]!.close('dismiss');
    // The dialog is already closed, so this late close must neither throw nor replace the first
    // answer.
    d.closeTop('other');
    await expect(answer).resolves.toBe('dismiss');
    expect(d.isOpen).toBe(false);
  });
});
