/*
 * Draws the sign-in and registration screen and ties its elements to one AuthForm that lives as
 * long as the screen. Typing goes into the form through its setters, and because the component is
 * an observer, a change in the form's observable fields or in the auth controller's loading and
 * error state draws it again. Submitting hands over to the form, which validates, calls the
 * controller and navigates on success. The route's argument decides whether the notice about a
 * replaced session is shown.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useInsertionEffect, useRef, useState, type FormEvent } from 'react';
import { Controllers } from '../../core/controllers';
import { SESSION_REPLACED_ARGUMENT } from '../../core/controllers/AuthController';
import { registry } from '../../core/state';
import { installStyleSheet } from '../../core/theme/style-sheet';
import authSheet from 'virtual:theme-sheet/auth';
import { BrandLogo } from '../../widgets/brand/BrandLogo';
import { useRoute } from '../../widgets/hosts/RouteHost';
import { AuthForm } from './auth-form';
import { AuthClass } from './auth-styles';
import { FieldIconButton, OutlinedField } from './OutlinedField';
import { blurActiveField } from '../keyboard';

// The eye toggle's two icons (the Material "Visibility" and "VisibilityOff" glyphs), drawn as the
// theme's icon draws them.
const VISIBILITY = 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const VISIBILITY_OFF =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z';

/**
 * The theme's circular progress (20 px, white), as the screen's style sheet draws it: the busy
 * sign-in button shows it.
 */
function BusySpinner() {
  // The view box starts at 22 and is 44 wide, so its centre is 44, the circle's own centre. The
  // radius of 20.2 plus half the 3.6 stroke makes 22, so the ring just reaches the edge without
  // being cut.
  return (
    <span className={AuthClass.spinner} role="progressbar">
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}

/**
 * The icon shows the present state, an open eye while the password is readable, whereas the
 * button's label names what a press will do. The drawing is hidden from assistive technology
 * because that label already speaks for it.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg className={AuthClass.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={open ? VISIBILITY : VISIBILITY_OFF} />
    </svg>
  );
}

/**
 * "/auth": signs in to, or registers, the responder's e-mail and password account. Unlike the other
 * screens it is drawn without the toolkit's components: it is the first screen of most starts, and
 * its fields, buttons and spinner, plain elements under the screen's own style sheet with the
 * theme's look, let that start draw it without loading the toolkit and its run-time styles.
 */
export const AuthScreen = observer(function AuthScreen() {
  // The form gets this same controller, so a failure inside form.submit() appears here through
  // auth.errorText.
  const auth = registry.find(Controllers.auth);
  // The initializer runs once per mount. A form built directly in the body would be new on every
  // draw and lose what was typed.
  const [form] = useState(() => new AuthForm(auth));
  const route = useRoute();
  const passwordRef = useRef<HTMLInputElement>(null);
  // An insertion effect runs before layout effects and before the browser paints, so the rules are
  // in place when the elements first appear.
  useInsertionEffect(() => installStyleSheet('auth', () => authSheet), []);
  // The form navigates only while it is shown, so the cleanup keeps a sign-in that finishes after
  // the screen has gone from changing the route.
  useEffect(() => {
    form.show();
    return () => form.hide();
  }, [form]);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again, losing the
    // form's state.
    event.preventDefault();
    blurActiveField();
    // The promise is not awaited: the outcome arrives as navigation or through the observed error
    // text.
    void form.submit();
  };

  // noValidate turns off the browser's own e-mail check, so the form's messages are the ones
  // shown. The submit button is disabled while the controller is loading, which also stops Enter
  // in the password field from submitting a second time.
  return (
    <div className={AuthClass.page}>
      <form className={AuthClass.form} noValidate onSubmit={onSubmit} aria-label={form.registering ? 'Create account' : 'Sign in'}>
        <div className={AuthClass.header}>
          <BrandLogo size={148} glow />
          <h1 className={AuthClass.title}>RESPONDER</h1>
          <p className={AuthClass.tagline}>READY TO RESPOND</p>
        </div>
        {route?.argument === SESSION_REPLACED_ARGUMENT && (
          <p role="alert" className={AuthClass.notice}>
            You were signed out because this account is active on another device.
          </p>
        )}
        <p className={AuthClass.lead}>{form.registering ? 'Create a responder account' : 'Sign in to respond to emergency calls'}</p>
        <OutlinedField
          label="Email"
          type="email"
          autoComplete="email"
          autoFocus
          value={form.email}
          onChange={(e) => form.setEmail(e.target.value)}
          error={form.emailError}
          inputMode="email"
          enterKeyHint="next"
          autoCapitalize="none"
          spellCheck={false}
          onKeyDown={(e) => {
            // Enter in a single-line input would submit the form, so here it moves on to the
            // password instead. The password field has no such handler, and Enter there submits.
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <OutlinedField
          label="Password"
          type={form.obscurePassword ? 'password' : 'text'}
          autoComplete={form.registering ? 'new-password' : 'current-password'}
          value={form.password}
          inputRef={passwordRef}
          onChange={(e) => form.setPassword(e.target.value)}
          error={form.passwordError}
          enterKeyHint="done"
          end={
            <FieldIconButton
              type="button"
              aria-label={form.obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => form.toggleObscure()}
            >
              <EyeIcon open={!form.obscurePassword} />
            </FieldIconButton>
          }
        />
        {auth.errorText !== '' && (
          <p role="alert" className={AuthClass.error}>
            {auth.errorText}
          </p>
        )}
        <button
          type="submit"
          className={`${AuthClass.button} ${AuthClass.submit}`}
          disabled={auth.loading}
          aria-label={auth.loading ? (form.registering ? 'Creating account' : 'Signing in') : undefined}
        >
          {auth.loading ? <BusySpinner /> : form.registering ? 'Create account' : 'Sign in'}
        </button>
        <button type="button" className={`${AuthClass.button} ${AuthClass.toggle}`} onClick={() => form.toggleMode()}>
          {form.registering ? 'Already have an account? Sign in' : "Don't have an account? Register"}
        </button>
      </form>
    </div>
  );
});

export default AuthScreen;
