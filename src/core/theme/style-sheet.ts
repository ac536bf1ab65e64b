import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';

// Style sheets written once as text: the browser reads each in one go, where run-time styles are
// built and inserted rule by rule while the first screen is drawn.

const installed = new Set<string>();

/** Adds the style sheet `name` with `text` to the page, once; later ones win over earlier ones. */
export function installStyleSheet(name: string, text: () => string): void {
  if (installed.has(name) || typeof document === 'undefined') return;
  installed.add(name);
  const sheet = document.createElement('style');
  sheet.dataset.styles = name;
  sheet.textContent = text();
  document.head.appendChild(sheet);
}

/** A typography variant of the theme as declarations. */
export function typeDeclarations(v: CSSProperties): string {
  return `font-family: ${v.fontFamily}; font-weight: ${v.fontWeight}; font-size: ${v.fontSize}; line-height: ${v.lineHeight}; letter-spacing: ${v.letterSpacing};`;
}

/**
 * The theme's baseline of the page (what the toolkit's baseline component draws under this theme):
 * font smoothing and border-box sizing, the body's margin, colours and body type, and the theme's
 * own body colours over them.
 */
export function baselineStyleSheet(theme: Theme): string {
  const { palette, typography } = theme;
  const body = theme.components?.MuiCssBaseline?.styleOverrides;
  const own = typeof body === 'object' && body && 'body' in body ? (body.body as CSSProperties) : {};
  return `
html { -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box; -webkit-text-size-adjust: 100%; }
*, *::before, *::after { box-sizing: inherit; }
strong, b { font-weight: ${typography.fontWeightBold}; }
body { margin: 0; color: ${palette.text.primary}; ${typeDeclarations(typography.body1)} background-color: ${palette.background.default}; }
@media print { body { background-color: ${palette.common.white}; } }
body::backdrop { background-color: ${palette.background.default}; }
body {${own.backgroundColor ? ` background-color: ${own.backgroundColor};` : ''}${own.color ? ` color: ${own.color};` : ''} }
`;
}
