// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  mapPinActionChip,
  mapPinCaption,
  pulsingCallerMarker,
  pulsingSosText,
  reportXMarker,
  sosStartDot,
  statusCircleMarker,
  updateMapPinActionChip,
  updateMapPinCaption,
  updateVehicleBearingMarker,
  vehicleBearingMarker,
  vehicleHeadingOf,
} from './markers';

/**
 * These tests check the marker builders and their in-place updaters in jsdom by reading back
 * inline styles, attributes and text. No map is created, so anchoring and the canvas-painted layer
 * are outside their reach. Most cases build a fresh element, but the pulse stylesheet lives in the
 * document that all tests here share. The string below would become an `img` element if a builder
 * parsed it as HTML.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

describe('status shapes', () => {
  it.each([
    ['#EF4444', ''],
    ['#FFFFFF', '1.5px solid rgb(17, 24, 39)'],
    ['#ffffff', '1.5px solid rgb(17, 24, 39)'],
  ])('a %s circle has outline "%s" and a glow of its colour', (color, border) => {
    // The white outline is chosen by comparing the upper-cased colour, which is why both spellings
    // of white are listed.
    const el = statusCircleMarker(16, color);
    expect(el.style.width).toBe('16px');
    expect(el.style.border).toBe(border);
    expect(el.style.boxShadow).toContain('0.45');
  });

  it('sizes the text markers from their size', () => {
    const x = reportXMarker(44, '#7C3AED');
    // The expected sizes repeat the builder's own multiplication, so both sides carry the same
    // floating-point digits.
    expect([x.textContent, x.style.fontSize, x.style.lineHeight]).toEqual(['✕', `${0.78 * 44}px`, '1']);
    const sos = pulsingSosText(78, '#EF4444');
    expect([sos.textContent, sos.style.width, sos.style.height, sos.style.fontSize, sos.style.letterSpacing]).toEqual([
      'SOS',
      '78px',
      `${0.55 * 78}px`,
      `${0.38 * 78}px`,
      '1.6px',
    ]);
    expect(sosStartDot('#EF4444').style.border).toBe('2px solid rgb(255, 255, 255)');
  });
});

describe('vehicleBearingMarker', () => {
  it.each([
    [0, 1, 1],
    [90, 0.5, 0.5],
    [359.5, 0, 0.2],
    [180, 1.7, 1],
    [45, Number.NaN, 1],
  ])('turns to %s° with opacity %s drawn as %s', (heading, opacity, drawn) => {
    const el = vehicleBearingMarker({ color: '#2563EB', heading, opacity });
    // The heading is parsed back from the SVG's `rotate()` transform, so this proves what is
    // drawn; 359.5 must survive unrounded.
    expect(vehicleHeadingOf(el)).toBe(heading);
    // Opacity is clamped to 0.2 … 1, so 0 gives 0.2 and 1.7 gives 1. NaN is replaced by 1 before
    // the clamp, since `Math.max` would pass it on.
    expect(Number(el.style.opacity)).toBe(drawn);
    expect(el.style.width).toBe('40px');
  });

  it('recolours only the body, and turns in place', () => {
    const el = vehicleBearingMarker({ color: '#2563EB', heading: 10 });
    const svg = el.querySelector('svg')!;
    updateVehicleBearingMarker(el, { color: '#6B7280', heading: 200 });
    // Identity matters here: the updater must change the existing SVG, not build another.
    expect(el.querySelector('svg')).toBe(svg);
    expect(svg.querySelector('[data-part="body"]')!.getAttribute('fill')).toBe('#6B7280');
    expect(svg.querySelectorAll('[fill="#0F172A"]')).toHaveLength(4);
    expect(vehicleHeadingOf(el)).toBe(200);
  });
});

describe('pulsingCallerMarker', () => {
  it.each([
    [{ incoming: true, size: 64 }, 'rgb(239, 68, 68)'],
    [{ incoming: false, size: 44 }, 'rgb(250, 204, 21)'],
    [{ incoming: true, size: 52, color: '#22C55E' }, 'rgb(34, 197, 94)'],
  ])('%o is drawn in %s', (opts, color) => {
    const el = pulsingCallerMarker(opts);
    const rings = el.querySelectorAll<HTMLElement>('.sendalo-pulse-ring');
    expect(rings).toHaveLength(2);
    // Styles read back as `rgb(...)` even when set in hex, hence the form of the expected colours.
    for (const ring of rings) expect(ring.style.background).toBe(color);
    const core = el.querySelector<HTMLElement>('[data-part="core"]')!;
    // For size 64 the core is 0.28 × 64 = 17.92 pixels wide.
    expect(core.style.width).toBe(`${0.28 * opts.size}px`);
    expect(core.style.background).toBe(color);
  });

  it('shares one stylesheet whose rings run 1400 ms, half a turn apart', () => {
    pulsingCallerMarker({ incoming: true, size: 48 });
    pulsingCallerMarker({ incoming: false, size: 48 });
    const sheets = document.querySelectorAll('#sendalo-map-markers');
    // Earlier tests may already have added the sheet; the count stays at one because it is looked
    // up by id before being added.
    expect(sheets).toHaveLength(1);
    expect(sheets[0]!.textContent).toContain('1400ms linear infinite');
    // A negative delay of half the 1400 ms period starts the second ring midway through its turn.
    expect(sheets[0]!.textContent).toContain('animation-delay: -700ms');
  });
});

describe('captions and chips', () => {
  it('puts outside text in as text, never as markup', () => {
    const el = mapPinCaption({ title: HOSTILE, subtitle: HOSTILE });
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('[data-part="title"]')!.textContent).toBe(HOSTILE);
    expect(el.style.pointerEvents).toBe('none');
    const chip = mapPinActionChip({ icon: 'phone', label: HOSTILE, onTap: () => {} });
    expect(chip.querySelector('img')).toBeNull();
    // The icon is an SVG path without text, so the chip's whole text equals the label.
    expect(chip.textContent).toBe(HOSTILE);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['  ', true],
    ['Ongoing · 7 Main St', false],
  ])('hides the subtitle %j: %s', (subtitle, hidden) => {
    const el = mapPinCaption({ title: 'Caller', subtitle });
    // Trimming only decides whether the subtitle is blank; a subtitle with content is shown
    // untrimmed.
    expect(el.querySelector<HTMLElement>('[data-part="subtitle"]')!.hidden).toBe(hidden);
    updateMapPinCaption(el, { title: 'Caller', subtitle: 'Incoming' });
    expect(el.querySelector<HTMLElement>('[data-part="subtitle"]')!.hidden).toBe(false);
  });

  it('runs its action on a tap, and ignores taps while busy', () => {
    const onTap = vi.fn();
    const chip = mapPinActionChip({ icon: 'phone', label: 'Call', onTap });
    chip.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    updateMapPinActionChip(chip, { busy: true });
    expect(chip.textContent).toBe('Calling…');
    expect(chip.getAttribute('aria-busy')).toBe('true');
    // Busy sets `aria-disabled`, not `disabled`, so this click still reaches the listener, and its
    // check of `data-busy` is what holds the action back.
    chip.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    updateMapPinActionChip(chip, { busy: false });
    // The label comes back from `data-label`, because entering the busy state replaced the chip's
    // children.
    expect(chip.textContent).toBe('Call');
    chip.click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
