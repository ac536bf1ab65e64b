// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { readKept, rememberedStyles, type RememberedStyles } from './remembered-styles';

const STORE = 'test.styles';

/** A page of its own: no style element of an earlier start is left in it. */
function newPage(): void {
  cleanup();
  // Storage is left as it is, so the next `rememberedStyles` reads what the earlier one saved;
  // `afterEach` clears it separately.
  for (const el of document.head.querySelectorAll('style')) el.remove();
}

function draw(styles: RememberedStyles, color: string) {
  return render(
    <CacheProvider value={styles.cache}>
      <Box sx={{ color }}>shown</Box>
    </CacheProvider>,
  );
}

/**
 * Outside production Emotion appends each rule as a text node, so `textContent` shows it; its
 * speedy mode uses `insertRule`, which leaves that text empty.
 */
const pageCss = () => [...document.head.querySelectorAll('style')].map((s) => s.textContent).join('');
/**
 * n matches split the text into n + 1 pieces, so an absent part counts 0.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

afterEach(() => {
  newPage();
  localStorage.clear();
});

describe('remembered styles', () => {
  it('puts the styles of the last start back before anything is drawn, and compiles only new ones', () => {
    const first = rememberedStyles('rs', STORE, 'build-1', localStorage);
    draw(first, 'rgb(1, 2, 3)');
    first.save();

    newPage();
    const next = rememberedStyles('rs', STORE, 'build-1', localStorage);
    // back in the page already, one style element named with what it holds
    const back = document.head.querySelector('style[data-emotion^="rs "]');
    expect(back?.textContent).toContain('color:rgb(1, 2, 3)');
    const { container } = draw(next, 'rgb(1, 2, 3)');
    // The last class is the cache key, a hyphen and the style name; cutting the three characters
    // of `rs-` leaves the name that `data-emotion` must list.
    expect(back?.getAttribute('data-emotion')?.split(' ')).toContain(container.firstElementChild!.className.split(' ').at(-1)!.slice(3));
    // drawn again, the kept style is not inserted a second time; a new one is
    expect(occurrences(pageCss(), 'rgb(1, 2, 3)')).toBe(1);
    draw(next, 'rgb(4, 5, 6)');
    expect(occurrences(pageCss(), 'rgb(4, 5, 6)')).toBe(1);
    // Only rgb(4, 5, 6) was compiled in this start, yet both are stored: `save` writes the known
    // styles first, then the fresh ones.
    next.save();
    expect(readKept(localStorage.getItem(STORE), 'build-1').map(([, css]) => css.match(/rgb\([^)]*\)/)?.[0])).toEqual([
      'rgb(1, 2, 3)',
      'rgb(4, 5, 6)',
    ]);
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{"build":'],
    ['another build', JSON.stringify({ build: 'build-0', styles: [['a1', '.rs-a1{color:red;}']] })],
    ['no list', JSON.stringify({ build: 'build-1', styles: 'x' })],
    ['a name that is not one', JSON.stringify({ build: 'build-1', styles: [['a1 b2', '.x{}']] })],
    ['a rule that is not text', JSON.stringify({ build: 'build-1', styles: [['a1', 7]] })],
  ])('starts afresh from %s', (_, text) => {
    if (text !== null) localStorage.setItem(STORE, text);
    expect(readKept(text, 'build-1')).toEqual([]);
    rememberedStyles('rs', STORE, 'build-1', localStorage);
    // Emotion's own style elements carry the bare key `rs`, so the trailing space in the selector
    // matches only an element written from kept rules.
    expect(document.head.querySelector('style[data-emotion^="rs "]')).toBeNull();
  });

  it('keeps only what this start compiled once the kept rules grow past their bound', () => {
    // This one rule exceeds the 400,000 characters `save` allows, but reading has no bound: `old`
    // still goes back into the page, and is dropped only when `save` adds up known and fresh.
    localStorage.setItem(STORE, JSON.stringify({ build: 'build-1', styles: [['old', `.rs-old{content:"${'x'.repeat(500_000)}";}`]] }));
    const styles = rememberedStyles('rs', STORE, 'build-1', localStorage);
    draw(styles, 'rgb(7, 8, 9)');
    styles.save();
    const kept = readKept(localStorage.getItem(STORE), 'build-1');
    expect(kept).toHaveLength(1);
    expect(kept[0]![1]).toContain('rgb(7, 8, 9)');
  });
});
