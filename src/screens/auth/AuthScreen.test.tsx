// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController, Controllers } from '../../core/controllers';
import { installPlatform } from '../../core/runtime';
import { navigator, registry } from '../../core/state';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AuthScreen } from './AuthScreen';
import { emailError, passwordError } from './auth-form';

/**
 * Replaced before each test, so accounts, the signed-in user and the prepare count start afresh.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  registry.put(Controllers.auth, new AuthController(p));
  act(() => navigator.attach('/auth'));
});
afterEach(() => {
  // Unmounted first, because the screen looks its controller up in the registry on every draw.
  cleanup();
  registry.reset();
  act(() => {
    // The navigator is one shared object, so its stack and flag are cleared by hand before the
    // next test attaches it again.
    navigator.stack = [];
    navigator.attached = false;
  });
});

/**
 * A loose match ignores case and takes substrings, so "Password" would also find the eye button
 * labelled "Show password".
 */
const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });

describe('sign-in form rules', () => {
  // The rule asks only for an "@" somewhere, so "@" alone passes.
  it.each([
    ['ann@example.org', null],
    ['@', null],
    ['ann.example.org', 'Enter a valid email'],
    ['', 'Enter a valid email'],
  ])('e-mail %j -> %j', (email, error) => expect(emailError(email)).toBe(error));

  // Six characters is the lowest length that passes; five is refused.
  it.each([
    ['123456', null],
    ['12345', 'At least 6 characters'],
    ['', 'At least 6 characters'],
  ])('password %j -> %j', (password, error) => expect(passwordError(password)).toBe(error));
});

describe('AuthScreen', () => {
  it('signs in and goes on to the permissions, also under a development build\'s double effects', async () => {
    p.auth.addAccount('ann@example.org', 'secret-1');
    // StrictMode runs the effect as show, hide, show. The form has to end up shown, or a
    // successful sign-in would not navigate.
    render(
      <StrictMode>
        <AuthScreen />
      </StrictMode>,
    );
    // shown, the form has the sign-in service get ready for the attempt
    expect(p.auth.prepareCount).toBeGreaterThan(0);
    // The account was added without these spaces, and the sign-in must still find it.
    fill('Email', ' ann@example.org ');
    fill('Password', 'secret-1');
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Sign in' })));
    expect(navigator.currentRoute).toBe('/permissions');
  });

  it('refuses a short password before asking, shows the service\'s error, and clears it on switching', async () => {
    p.auth.addAccount('ann@example.org', 'secret-1');
    render(<AuthScreen />);
    fill('Email', 'ann@example.org');
    fill('Password', '12345');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getByText('At least 6 characters')).toBeTruthy();
    // The length rule stopped the submit before the auth controller was called, so nobody is
    // signed in.
    expect(p.auth.user).toBeNull();

    // Ten characters pass the length rule, so this refusal comes from the sign-in service instead.
    fill('Password', 'wrong-pass');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getByText('Incorrect email or password.')).toBeTruthy();
    // Switching the mode calls clearError on the auth controller, which empties the text the alert
    // is drawn from.
    act(() => fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Register" })));
    expect(screen.queryByText('Incorrect email or password.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
    expect(navigator.currentRoute).toBe('/auth');
  });

  it('toggles the password between hidden and shown', () => {
    render(<AuthScreen />);
    // Looked up once and kept: the toggle must change the type of this same input, not put another
    // in its place.
    const field = screen.getByLabelText('Password', { exact: true });
    expect(field.getAttribute('type')).toBe('password');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Show password' })));
    expect(field.getAttribute('type')).toBe('text');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Hide password' })));
    expect(field.getAttribute('type')).toBe('password');
  });
});
