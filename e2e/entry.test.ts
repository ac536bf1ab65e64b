// The way in, on the built app in Chromium at a phone's size against the test run's devstack:
// registration, permissions, the join request and its approval, sign-in errors, a session taken
// over by another phone, a call center that cannot be reached at start, the joining screen, and
// the browser's back on a dialog. Every road makes its own accounts and looks at each screen
// (screenshots under test-results/entry, and the accessibility check).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TEST_APP_ORIGINS } from '../devstack/testing/global-setup';
import { freshAccount, freshResponder, consolePost } from '../devstack/testing/accounts';
import { localAppEnv } from '../devstack/start';
import { settingsFromEnv } from '../devstack/config';
import { accessibilityProblems, settled } from './support/a11y';
import { launchChromium } from './support/browser';
import { buildApp, serveDir, type BuiltApp } from './support/built-app';

/**
 * path.resolve works from the directory the test run was started in. look() writes each screen
 * here under its own name, so a later run overwrites the pictures of an earlier one.
 */
const SHOTS = path.resolve('test-results/entry');
/**
 * The viewport comes after the spread so that 390 by 844 replaces the device's own size; the touch
 * and user agent settings of the device stay.
 */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const ALL_GRANTS = ['geolocation', 'camera', 'microphone', 'notifications'];
/**
 * For steps that wait on the network or on a new screen. Waits without it use Playwright's default
 * limit.
 */
const WAIT = { timeout: 20000 };

describe('the way in', () => {
  const stack = inject('devstack');
  let browser: Browser;
  let app: BuiltApp;
  let dir: string;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The stack's own secret and Firebase values come after the spread, so they win over whatever
    // the environment says. The second argument holds the addresses; the console has none of its
    // own and is a path under the stack's origin.
    const env = localAppEnv({ ...settingsFromEnv(), clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey, firebaseProjectId: stack.firebaseProjectId }, {
      origin: stack.origin,
      api: stack.api,
      console: `${stack.origin}/console`,
      push: stack.push,
      sim: stack.sim,
      auth: stack.auth,
    });
    dir = await buildApp(env);
    app = await serveDir(dir, TEST_APP_ORIGINS.map((o) => Number(new URL(o).port)));
    browser = await launchChromium({ media: true });
  }, 120000);

  afterAll(async () => {
    // beforeAll may stop halfway, for example when the build fails. The optional calls and the
    // check on dir let the cleanup still run for whatever had been made by then.
    await browser?.close();
    await app?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a separate browser context with its own storage and permissions, so two phones
  // can be signed in side by side. The road that asked for the phone closes its context.
  async function phone(grants: string[] = ALL_GRANTS): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext(PHONE);
    // Grants are tied to the served app's origin, so the server must be up first. An empty list
    // leaves the phone without grants, which is how the registration road gets to see "Not
    // granted".
    if (grants.length) await context.grantPermissions(grants, { origin: app.url });
    // The position is set even without a grant: the page can't read it until geolocation is
    // allowed, and a later grant then finds it ready.
    await context.setGeolocation({ latitude: 14.5995, longitude: 120.9842, accuracy: 8 });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`[page error] ${String(e)}`));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'debug') console.log(`[page ${m.type()}] ${m.text()}`);
    });
    return { context, page };
  }

  // Waits for the page to settle, saves the picture, and only then checks accessibility, so a
  // failed check still leaves a picture to look at. The name also labels the failure. The "css"
  // scale gives one image pixel per CSS pixel whatever the device's density.
  async function look(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
    expect(await accessibilityProblems(page), name).toEqual([]);
  }

  // Presses the button and returns without waiting for an outcome, so it serves both good and
  // refused sign-ins; the caller waits for what should follow. The exact label matters because
  // Playwright otherwise matches any label containing "password", in any case.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  // A locator is looked up anew at each use, so this can be made before the home screen exists. It
  // serves as the sign of having arrived and as the scope for finding its tabs.
  const homeOf = (page: Page) => page.getByRole('navigation', { name: 'Main' });

  /** Signs an approved responder in on a phone that granted everything: sign-in, Continue, "/home". */
  async function signInToHome(page: Page, email: string, password: string): Promise<void> {
    await page.goto(app.url);
    await page.getByText('Sign in to respond to emergency calls').waitFor(WAIT);
    await signIn(page, email, password);
    await page.getByRole('button', { name: 'Continue' }).click(WAIT);
    await homeOf(page).waitFor(WAIT);
  }

  // Reads the console's state once, without retrying, so the backend must already know the
  // responder when this is called. The stack is shared between tests, which is why the match is by
  // the account's own e-mail.
  async function responderIdOf(email: string): Promise<string> {
    const state = (await (await fetch(`${stack.origin}/console/api/state`)).json()) as { responders: { id: string; email: string }[] };
    const found = state.responders.find((r) => r.email === email);
    if (!found) throw new Error(`no responder for ${email}`);
    return found.id;
  }

  it('registers, grants permissions, asks to join DEMO1, is approved from the console and reaches /home', async () => {
    const { context, page } = await phone([]);
    const email = `new-${Date.now().toString(36)}@test.local`;
    await page.goto(app.url);
    await page.getByText('Sign in to respond to emergency calls').waitFor(WAIT);
    // the first field of the form has the focus
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');
    await look(page, '01-sign-in');

    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByText('Create a responder account').waitFor();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('secret-pass');
    // Only the input's type changes, from "password" to "text"; its label stays, so the same
    // locator finds it before and after.
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    await look(page, '02-register');
    // the password field's done key submits
    await page.getByLabel('Password', { exact: true }).press('Enter');

    await page.getByRole('heading', { name: 'Permissions', exact: true }).waitFor(WAIT);
    await page.getByTestId('permission-location').getByRole('img', { name: 'Not granted' }).waitFor();
    // what only a phone grants is said so, never shown as granted
    // (the statuses arrive one by one after the screen is drawn, so wait for each text)
    await page.getByTestId('permission-media').getByText('Not needed in the browser').waitFor(WAIT);
    await page.getByTestId('permission-backgroundLocation').getByText('Keep this page open').waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await look(page, '03-permissions');

    // the browser's back closes an open dialog and stays on the page
    await page.getByRole('button', { name: 'Open app settings' }).click();
    await page.getByRole('dialog', { name: 'Site permissions' }).waitFor();
    await look(page, '04-site-settings-dialog');
    // What goBack itself returns or throws is ignored, since a back step that only closes a dialog
    // need not load a page. The two waits after it are the real check: the dialog is gone and the
    // Permissions heading is still there.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Permissions', exact: true }).waitFor();

    // This changes what the browser will answer, not what the app has asked for. The app's own
    // button must still be pressed, and its request is then granted without a prompt.
    await context.grantPermissions(ALL_GRANTS, { origin: app.url });
    await page.getByRole('button', { name: 'Grant camera, mic, storage & location' }).click();
    await page.getByTestId('permission-location').getByRole('img', { name: 'Granted' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Grant camera, mic, storage & location' }).waitFor({ state: 'detached' });
    await look(page, '05-permissions-granted');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Join an Agency', exact: true }).waitFor(WAIT);
    await page.getByText('Request to join an agency').waitFor();
    // the display name comes from the e-mail's local part
    expect(await page.getByLabel('Display name').inputValue()).toBe(email.split('@')[0]);
    await look(page, '06-join-form');
    // The spaces around the code must not matter: the waiting text below has to name Demo Rescue
    // Agency all the same.
    await page.getByLabel('Agency ID (public code)').fill(' DEMO1 ');
    // A label of nothing but spaces must count as no label, which the console's state confirms
    // further down.
    await page.getByLabel('Map label (optional)').fill('   ');
    await page.getByRole('button', { name: 'Submit request' }).click();
    await page.getByText('Waiting for approval').waitFor(WAIT);
    await page.getByText('Your request to join Demo Rescue Agency is pending review by their Hotline Admin.').waitFor();
    await look(page, '07-waiting');

    // Read after the waiting text has appeared, when the request has been made.
    const id = await responderIdOf(email);
    const state = (await (await fetch(`${stack.origin}/console/api/state`)).json()) as { responders: { id: string; map_label: unknown }[] };
    // A missing label and a null one both pass, while an empty string or the three spaces would
    // fail. A responder missing from the list can't slip through as null, because responderIdOf
    // has already thrown for that.
    expect(state.responders.find((r) => r.id === id)?.map_label ?? null).toBeNull();
    await consolePost(stack, `/responders/${id}/approve`);
    // The clock starts once the console's approval has been answered. Nothing is pressed on the
    // page after that, so the app has to find out by itself.
    const approvedAt = Date.now();
    // The wait is longer than the limit checked next, so an approval noticed after 10 seconds
    // fails with the measured time instead of a plain timeout. The screenshot comes after the
    // measurement and doesn't count in it.
    await homeOf(page).waitFor({ timeout: 12000 });
    expect(Date.now() - approvedAt).toBeLessThan(9000);
    await look(page, '08-home');

    await homeOf(page).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByText('Sign in to respond to emergency calls').waitFor(WAIT);
    await context.close();
  }, 90000);

  it('says why a sign-in failed, in readable words, and refuses a short password before asking', async () => {
    const account = await freshAccount(stack);
    const { context, page } = await phone();
    await page.goto(app.url);
    await page.getByText('Sign in to respond to emergency calls').waitFor(WAIT);
    // This password is long enough for the form's six-character rule, so the attempt goes out and
    // is refused for being wrong.
    await signIn(page, account.email, 'wrong-password-1');
    await page.getByText('Incorrect email or password.').waitFor(WAIT);
    await look(page, '10-wrong-password');

    await page.getByLabel('Email').fill('not-an-email');
    // Five characters, one short of the minimum. Both fields are wrong in the same attempt, so
    // both messages have to show together.
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter a valid email').waitFor();
    await page.getByText('At least 6 characters').waitFor();
    // switching to registration clears the shown error
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    expect(await page.getByText('Incorrect email or password.').count()).toBe(0);
    await context.close();
  });

  it('signs the first phone out with its notice when the account signs in on a second one', async () => {
    const account = await freshResponder(stack, 'Rhea Takeover');
    const first = await phone();
    // The first phone must be fully home before the second signs in, otherwise there would be no
    // running session to take over.
    await signInToHome(first.page, account.email, account.password);

    const second = await phone();
    await signInToHome(second.page, account.email, account.password);

    await first.page.getByText('You were signed out because this account is active on another device.').waitFor(WAIT);
    // Exact, because the longer sentence above contains this one when case is ignored, and a loose
    // match could find both texts.
    await first.page.getByText('This account is active on another device.', { exact: true }).waitFor();
    await look(first.page, '20-replaced-session');
    await first.context.close();
    await second.context.close();
  }, 60000);

  it("asks for the signed-in start's code only where a sign-in may be saved, and then all of it at once", async () => {
    const account = await freshResponder(stack, 'Pia Preload');
    const { context, page } = await phone();
    const asked: string[] = [];
    // Attached before the first load so that no early request is missed. The list is never
    // emptied, so the check that the shell was not fetched has to come before the sign-in, which
    // does need it.
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    // the page's links of that code, inert in their template until a start puts them in the page
    const templateLinks = () =>
      page.evaluate(() => [...((document.getElementById('signed-in-preloads') as HTMLTemplateElement | null)?.content.querySelectorAll('link') ?? [])].map((l) => l.getAttribute('href') ?? ''));
    // The href property is resolved to a full address and cut to its path, while templateLinks
    // reads the raw attribute. The comparison at the end relies on those attributes being paths
    // from the root.
    const pagePreloads = () => page.evaluate(() => [...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => new URL((l as HTMLLinkElement).href).pathname));

    await page.goto(app.url);
    await page.getByText('Sign in to respond to emergency calls').waitFor(WAIT);
    // Kept for the comparison after the reload, when the template is empty. A page without the
    // template would also give an empty list, so the two checks that follow prove that it was
    // there.
    const later = await templateLinks();
    expect(later.some((p) => /\/shell-routes-[\w-]+\.js$/.test(p))).toBe(true);
    expect(later.some((p) => /\/FirebaseAuthService-[\w-]+\.js$/.test(p))).toBe(true);
    // a start without a saved sign-in does not fetch the shell for the form (the sign-in SDK and
    // the theme are fetched once the form is up and the page idle)
    expect(asked.filter((p) => /\/shell-routes-[\w-]+\.js$/.test(p))).toEqual([]);

    await signIn(page, account.email, account.password);
    await page.getByRole('button', { name: 'Continue' }).click(WAIT);
    await homeOf(page).waitFor(WAIT);
    // The same context keeps its storage over a reload, which makes this the start with a saved
    // sign-in.
    await page.reload();
    await homeOf(page).waitFor(WAIT);
    // a later start put every link in the page
    expect(await templateLinks()).toEqual([]);
    // Order doesn't matter and the page may have other preloads besides; each link once held in
    // the template must be among them.
    expect(await pagePreloads()).toEqual(expect.arrayContaining(later));
    await context.close();
  }, 60000);

  it('waits on the splash while the call center cannot be reached, and goes home once it answers', async () => {
    const account = await freshResponder(stack, 'Uma Outage');
    const { context, page } = await phone();
    // The sign-in comes before the outage so that the reload starts from a saved session and goes
    // to the splash, not the form.
    await signInToHome(page, account.email, account.password);

    // The call center goes away for this phone only (the shared devstack stays up for the others).
    const api = new URL(stack.api);
    // Only addresses under the API's origin and path match, so the app's own files still load on
    // the reload. It is kept in a constant because unroute removes a handler by the same function
    // it was added with.
    const toApi = (url: URL) => url.origin === api.origin && url.pathname.startsWith(api.pathname);
    await context.route(toApi, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText("Can't reach the call center").waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await look(page, '30-unreachable');

    // Retry is not pressed: the app has to notice the recovery on its own. As with the approval,
    // the wait of 15 seconds outlasts the 10 allowed, so a slow return fails with its measured
    // time.
    await context.unroute(toApi);
    const backAt = Date.now();
    await homeOf(page).waitFor({ timeout: 15000 });
    expect(Date.now() - backAt).toBeLessThan(10000);
    await context.close();
  }, 60000);

  it('joins an accepted call: a failed join shows "Could not join" with Retry, and the retry reaches the call', async () => {
    const account = await freshResponder(stack, 'Joy Joiner');
    const { context, page } = await phone();
    await signInToHome(page, account.email, account.password);

    // One path segment is allowed for the invite's id, so ".../invites/42/accept" matches but the
    // invite list does not. The phone can therefore still ring while the accept fails.
    const accept = (url: URL) => /\/responders\/me\/invites\/[^/]+\/accept$/.test(url.pathname);
    // In place before the call is made, so the first accept is sure to fail.
    await context.route(accept, (route) => route.abort('connectionrefused'));
    await consolePost(stack, '/calls/hotline', {
      caller_name: 'Juan Dela Cruz',
      caller_phone: '0917 555 0101',
      caller_address: '12 Rizal Ave',
      lat: 14.6,
      lng: 120.98,
      responder_ids: [account.id],
    });
    // the browser's stand-in for the phone's ringing screen
    await page.getByRole('button', { name: 'Accept' }).click(WAIT);
    await page.getByText('Could not join').waitFor(WAIT);
    await page.getByText('HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave').waitFor();
    expect(await page.getByRole('button', { name: 'Retry join' }).isEnabled()).toBe(true);
    // the return bar stays away from the joining screen
    expect(await page.getByTestId('call-return-bar').count()).toBe(0);
    await look(page, '40-could-not-join');

    // The aborted accept never left the browser, so the backend still holds the invite unanswered
    // and the retry can take it.
    await context.unroute(accept);
    await page.getByRole('button', { name: 'Retry join' }).click();
    await page.getByRole('heading', { name: 'HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave' }).waitFor(WAIT);
    // The title alone doesn't prove the call was reached, since the joining screen showed it too;
    // the call controls do.
    await page.getByRole('navigation', { name: 'Call controls' }).waitFor();
    await context.close();
  }, 60000);
});
