/*
 * Turns the theme and the brand colours into the text of one style sheet, and holds the class
 * names that join it to the markup. The selectors are built from AuthClass and the components put
 * the same names on their elements, so a changed value reaches both sides. The class names stay
 * fixed while the screen runs: focus, filled, error and disabled looks hang on pseudo-classes and
 * data attributes. The function only returns a string and leaves installing it to its caller.
 */
import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { Brand } from '../../core/theme/colors';
import { typeDeclarations as type } from '../../core/theme/style-sheet';

// The sign-in screen's look as one style sheet, written from the theme and the brand colours when
// the app is built (the sheet's text ships with the screen; see scripts/theme-sheets.ts). It is the
// first screen of most starts: a style sheet the browser reads in one go costs that start a
// fraction of what run-time styles cost, which are built and inserted rule by rule while the
// screen is drawn, and the screen needs neither the toolkit nor its theme to be loaded. The rules
// are those of the theme's components the screen drew before (its typography, the outlined field,
// the icon button, the contained and text buttons, the circular progress), under class names of
// their own.

/** The class names of the screen's parts. */
export const AuthClass = {
  page: 'auth-page',
  form: 'auth-form',
  header: 'auth-header',
  title: 'auth-title',
  tagline: 'auth-tagline',
  notice: 'auth-notice',
  lead: 'auth-lead',
  error: 'auth-error',
  field: 'auth-field',
  fieldBox: 'auth-field-box',
  fieldEnd: 'auth-field-end',
  fieldHelper: 'auth-field-helper',
  iconButton: 'auth-icon-button',
  icon: 'auth-icon',
  button: 'auth-button',
  submit: 'auth-submit',
  toggle: 'auth-toggle',
  spinner: 'auth-spinner',
} as const;

/** The theme's own look of its buttons, over the toolkit's defaults. */
interface ButtonOverrides {
  /**
   * Goes into the rule both buttons share. The submit and toggle rules then replace parts of it,
   * such as the minimum height with 52px and 48px.
   */
  root: CSSProperties;
  /**
   * The nested key is the toolkit's selector for a disabled button. A plain button never gets that
   * class, so its colours are written under the native :disabled instead.
   */
  contained: CSSProperties & { '&.Mui-disabled': CSSProperties };
  text: CSSProperties;
}

/**
 * Style objects take a bare number as pixels, but CSS text needs the unit: 12 becomes "12px",
 * while a string such as "1rem" passes unchanged. It suits lengths only; a font weight must not go
 * through it.
 */
const px = (v: unknown) => (typeof v === 'number' ? `${v}px` : String(v));

/**
 * Shared by the label and the notch so that they move together. On opening, the notch waits 50 ms
 * and takes 100 ms, so it is fully open at 150 ms, before the label arrives at 200 ms.
 */
const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';
/** The label's places, as the theme's outlined field has them: in the box, and up in the notch. */
const LABEL_REST = 'translate(14px, 16px) scale(1)';
/**
 * The 0.75 scale matches the legend's 0.75em font, so the notch is as wide as the small label. The
 * 14px is where the legend's text starts: 1px border, 8px fieldset padding and 5px span padding.
 */
const LABEL_UP = 'translate(14px, -9px) scale(0.75)';

/** The style sheet of the sign-in screen under `theme`. */
export function authStyleSheet(theme: Theme): string {
  // Where a rule writes a variant's declarations and then its own, the later ones win, as with the
  // tagline's 12px over the body1 size.
  const t = theme.typography;
  const c = AuthClass;
  // The cast assumes plain style objects under these three keys. A theme without button overrides
  // leaves this undefined, and the next line then throws instead of letting a sheet with gaps be
  // written.
  const button = theme.components?.MuiButton?.styleOverrides as unknown as ButtonOverrides;
  const disabled = button.contained['&.Mui-disabled'];
  // Indexed by elevation: 2 at rest, 4 hovered, 8 pressed, 6 with keyboard focus, 0 disabled.
  // These state rules are equally specific, so their order decides: pressed has to follow hovered,
  // and disabled comes last. Where there is no real hover, the hovered shadow is put back to 2,
  // since a tap can leave that state behind.
  const shadows = theme.shadows;
  const easeInOut = theme.transitions.easing.easeInOut;
  // Raises the label and opens the notch for one state, given as a selector suffix. Each state
  // gets rules of its own because a browser drops a whole selector list when it doesn't know one
  // entry, so an unknown autofill selector would take focus and filled with it. The wider limit
  // makes up for the scale: in a 400px field, 532 - 32 = 500px shrinks to 375px, close to the
  // 376px allowed at rest.
  const up = (root: string) => `
.${c.field}${root} > label { transform: ${LABEL_UP}; max-width: calc(133% - 32px); -webkit-user-select: none; user-select: none; pointer-events: auto; }
.${c.field}${root} legend { max-width: 100%; transition: max-width 100ms ${EASE_OUT} 50ms; }`;
  // The legend makes the gap in the outline: invisible and 0.01px wide at rest, it widens when the
  // label goes up. The error outline is also given with :focus-within, because the orange focus
  // rule comes later and would otherwise win over it; the thicker border still applies. The end
  // slot is only 0.01em high, so a 48px icon button doesn't stretch the box. Submit and toggle
  // rules must stay after the shared button rule, which is equally specific. Keyframe names are
  // global, hence the class name in front.
  return `
.${c.page} { flex: 1; min-height: 100vh; overflow-y: auto; display: flex; justify-content: center; }
.${c.form} { width: 100%; max-width: 420px; margin: auto 24px; padding-top: 24px; padding-bottom: 24px; display: flex; flex-direction: column; align-items: stretch; gap: 16px; }
.${c.header} { display: flex; flex-direction: column; align-items: center; gap: 8px; margin-bottom: 8px; }
.${c.title} { margin: 16px 0 0; ${type(t.h5)} font-weight: 800; letter-spacing: 3px; color: ${Brand.text}; }
.${c.tagline} { margin: 0; ${type(t.body1)} color: ${Brand.orange}; font-size: 12px; font-weight: 700; letter-spacing: 2.2px; }
.${c.notice} { margin: 0; ${type(t.body1)} color: ${Brand.orange}; font-weight: 600; text-align: center; }
.${c.lead} { margin: 0; ${type(t.body1)} color: ${Brand.textSecondary}; text-align: center; }
.${c.error} { margin: 0; ${type(t.body1)} color: ${Brand.error}; font-size: 14px; }

.${c.field} { display: inline-flex; flex-direction: column; position: relative; min-width: 0; padding: 0; margin: 0; border: 0; vertical-align: top; }
.${c.field} > label { ${type(t.body1)} line-height: 1.4375em; padding: 0; display: block; position: absolute; left: 0; top: 0; z-index: 1; transform-origin: top left; transform: ${LABEL_REST}; max-width: calc(100% - 24px); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; pointer-events: none; color: ${Brand.textSecondary}; transition: color 200ms ${EASE_OUT} 0ms, transform 200ms ${EASE_OUT} 0ms, max-width 200ms ${EASE_OUT} 0ms; }
${up(':focus-within')}
${up('[data-filled]')}
${up(':has(input:-webkit-autofill)')}
.${c.field}[data-error] > label { color: ${Brand.error}; }
.${c.field}[data-error] fieldset, .${c.field}[data-error]:focus-within fieldset { border-color: ${Brand.error}; }
.${c.field}:focus-within fieldset { border-color: ${Brand.orange}; border-width: 1.4px; }

.${c.fieldBox} { ${type(t.body1)} line-height: 1.4375em; color: ${theme.palette.text.primary}; box-sizing: border-box; cursor: text; display: inline-flex; align-items: center; position: relative; border-radius: 12px; background-color: ${Brand.raised}; }
.${c.fieldBox}[data-end] { padding-right: 14px; }
.${c.fieldBox} > input { font: inherit; letter-spacing: inherit; color: currentColor; padding: 14px 16px; border: 0; box-sizing: content-box; background: none; height: 1.4375em; margin: 0; display: block; min-width: 0; width: 100%; -webkit-tap-highlight-color: transparent; }
.${c.fieldBox} > input:focus { outline: 0; }
.${c.fieldBox} > input::placeholder { color: transparent; }
.${c.fieldBox} > input:-webkit-autofill { border-radius: inherit; }
.${c.fieldBox}[data-end] > input { padding-right: 0; }
.${c.fieldBox} > fieldset { text-align: left; position: absolute; inset: -5px 0 0; margin: 0; padding: 0 8px; pointer-events: none; border-radius: inherit; border-style: solid; border-width: 1px; border-color: ${Brand.outline}; overflow: hidden; min-width: 0%; }
.${c.fieldBox} legend { float: unset; width: auto; overflow: hidden; display: block; padding: 0; height: 11px; font-size: 0.75em; visibility: hidden; max-width: 0.01px; transition: max-width 50ms ${EASE_OUT} 0ms; white-space: nowrap; }
.${c.fieldBox} legend > span { padding-left: 5px; padding-right: 5px; display: inline-block; opacity: 0; visibility: visible; }
.${c.fieldEnd} { display: flex; align-items: center; height: 0.01em; max-height: 2em; white-space: nowrap; margin-left: 8px; }
.${c.fieldHelper} { ${type(t.caption)} color: ${theme.palette.text.secondary}; text-align: left; margin: 3px 14px 0; }
[data-error] > .${c.fieldHelper} { color: ${Brand.error}; }

.${c.iconButton} { display: inline-flex; align-items: center; justify-content: center; position: relative; box-sizing: border-box; width: 48px; height: 48px; padding: 8px; margin-right: -12px; border: 0; border-radius: 50%; outline: 0; background-color: transparent; color: ${theme.palette.action.active}; cursor: pointer; -webkit-user-select: none; user-select: none; -webkit-tap-highlight-color: transparent; flex: 0 0 auto; font-size: ${t.pxToRem(24)}; transition: ${theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest })}; }
.${c.iconButton}:hover, .${c.iconButton}:focus-visible { background-color: ${theme.palette.action.hover}; }
.${c.iconButton}:active { background-color: ${theme.palette.action.selected}; }
.${c.iconButton} > svg { width: 1em; height: 1em; fill: currentColor; flex-shrink: 0; }
.${c.icon} { -webkit-user-select: none; user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; transition: ${theme.transitions.create('fill', { duration: theme.transitions.duration.shorter })}; fill: currentColor; font-size: ${t.pxToRem(24)}; }

.${c.button} { display: inline-flex; align-items: center; justify-content: center; position: relative; box-sizing: border-box; -webkit-tap-highlight-color: transparent; background-color: transparent; outline: 0; border: 0; margin: 0; cursor: pointer; -webkit-user-select: none; user-select: none; vertical-align: middle; -webkit-appearance: none; appearance: none; text-decoration: none; color: inherit; overflow: hidden; font-family: ${t.button.fontFamily}; font-weight: ${t.button.fontWeight}; font-size: ${t.button.fontSize}; line-height: ${t.button.lineHeight}; text-transform: ${button.root.textTransform}; min-width: 64px; padding: ${button.root.padding}; border-radius: ${px(button.root.borderRadius)}; min-height: ${px(button.root.minHeight)}; transition: ${theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], { duration: theme.transitions.duration.short })}; }
.${c.button}:disabled { pointer-events: none; cursor: default; color: ${theme.palette.action.disabled}; }
.${c.submit} { color: ${button.contained.color}; background-color: ${button.contained.backgroundColor}; box-shadow: ${shadows[2]}; font-weight: ${button.contained.fontWeight}; font-size: ${px(button.contained.fontSize)}; min-height: 52px; }
.${c.submit}:hover { box-shadow: ${shadows[4]}; }
@media (hover: none) { .${c.submit}:hover { box-shadow: ${shadows[2]}; } }
.${c.submit}:active { box-shadow: ${shadows[8]}; }
.${c.submit}:focus-visible { box-shadow: ${shadows[6]}; }
.${c.submit}:disabled { color: ${disabled.color}; box-shadow: ${shadows[0]}; background-color: ${disabled.backgroundColor}; }
.${c.toggle} { color: ${button.text.color}; padding: ${button.text.padding}; min-height: 48px; font-weight: 600; }
@media (hover: hover) { .${c.toggle}:hover { background-color: ${theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity)}; } }
.${c.button}::after { content: ''; position: absolute; left: 50%; top: 50%; width: 82%; aspect-ratio: 1; border-radius: 50%; background-color: currentColor; opacity: 0; transform: translate(-50%, -50%); pointer-events: none; }
.${c.button}:focus-visible::after { opacity: 0.3; animation: ${c.button}-pulsate 2500ms ${easeInOut} 200ms infinite; }
@keyframes ${c.button}-pulsate { 0% { transform: translate(-50%, -50%) scale(1); } 50% { transform: translate(-50%, -50%) scale(0.92); } 100% { transform: translate(-50%, -50%) scale(1); } }

.${c.spinner} { display: inline-block; width: 20px; height: 20px; color: ${Brand.white}; animation: ${c.spinner}-rotate 1.4s linear infinite; }
.${c.spinner} > svg { display: block; }
.${c.spinner} circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0; animation: ${c.spinner}-dash 1.4s ease-in-out infinite; }
@keyframes ${c.spinner}-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes ${c.spinner}-dash { 0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; } 50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; } 100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; } }
`;
}
