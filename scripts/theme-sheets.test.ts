import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/core/theme/AppTheme';
import { THEME_SHEETS, themeSheetModule, themeSheets } from './theme-sheets';

// A typography variant without a letter spacing writes one the browser ignores, as the toolkit
// writes none; any other value missing from the theme would leave a rule without its look.
const missing = (text: string) => text.replace(/letter-spacing: undefined;/g, '').match(/[^;{}]*(undefined|NaN|\[object Object\])[^;{}]*/g);

describe('theme sheets', () => {
  it.each(Object.keys(THEME_SHEETS))('%s: every value it takes from the theme is there', (name) => {
    expect(missing(THEME_SHEETS[name]!(AppTheme.dark))).toBeNull();
  });

  it('serves a sheet as a module of its text, and stops the build at an unknown one', async () => {
    const plugin = themeSheets();
    const resolve = plugin.resolveId as (id: string) => string | null;
    const load = plugin.load as (id: string) => string | null;
    const id = resolve('virtual:theme-sheet/auth');
    expect(id).toBe('\0virtual:theme-sheet/auth');
    expect(resolve('./auth-styles')).toBeNull();
    const module = load(id!)!;
    const text = JSON.parse(module.slice('export default '.length, module.lastIndexOf(';'))) as string;
    expect(text).toBe(THEME_SHEETS.auth!(AppTheme.dark));
    expect(() => themeSheetModule('nope')).toThrow('no theme sheet "nope" (known: baseline, auth)');
  });
});
