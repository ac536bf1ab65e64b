// The map markers, drawn as plain DOM so a map can place thousands of them without React. Every
// text goes in as text (textContent), never as HTML: caller names and labels come from outside.
//
// Each builder returns an element sized to its box; `leaflet-icons.ts` wraps one into a Leaflet icon
// anchored where the map needs it. Updaters change an element in place, touching only what changed.
import { Brand, MapPalette, withOpacity } from '../../core/theme/colors';
import { StatusColor } from '../../core/geo';
import { VEHICLE_LIGHT, VEHICLE_RECTS } from './vehicle-shape';

const SVG_NS = 'http://www.w3.org/2000/svg';
const STYLE_ID = 'sendalo-map-markers';
/** One turn of the caller pulse. */
export const PULSE_PERIOD_MS = 1400;
/** The inner disc of the pulse, as a share of its outer radius. */
const PULSE_CORE = 0.28;

/**
 * The shared stylesheet of the markers (the pulse's keyframes), added once. The pulse is a CSS
 * animation of transform and opacity only, so the compositor runs it; it is paused while the page
 * is hidden.
 */
export function ensureMarkerStyles(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
@keyframes sendalo-pulse { from { transform: scale(${PULSE_CORE}); opacity: 0.55; } to { transform: scale(1); opacity: 0; } }
.sendalo-pulse-ring { position: absolute; inset: 0; border-radius: 50%; animation: sendalo-pulse ${PULSE_PERIOD_MS}ms linear infinite; will-change: transform, opacity; }
.sendalo-pulse-ring + .sendalo-pulse-ring { animation-delay: -${PULSE_PERIOD_MS / 2}ms; }
.sendalo-page-hidden .sendalo-pulse-ring { animation-play-state: paused; }
.sendalo-map-icon { background: none; border: none; }
@keyframes sendalo-spin { to { transform: rotate(360deg); } }
`;
  doc.head.appendChild(style);
  const sync = () => doc.documentElement.classList.toggle('sendalo-page-hidden', doc.visibilityState === 'hidden');
  doc.addEventListener('visibilitychange', sync);
  sync();
}

function box(width: number, height: number = width): HTMLDivElement {
  const el = document.createElement('div');
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  el.style.position = 'relative';
  el.style.boxSizing = 'border-box';
  return el;
}

function centeredText(el: HTMLElement, text: string): void {
  el.style.display = 'flex';
  el.style.alignItems = 'center';
  el.style.justifyContent = 'center';
  el.style.textAlign = 'center';
  el.style.whiteSpace = 'nowrap';
  el.textContent = text;
}

// ------------------------------------------------------------ status shapes

/** A filled circle with a soft glow of its colour; a white one gets a dark outline. */
export function statusCircleMarker(size: number, color: string): HTMLDivElement {
  const el = box(size);
  el.dataset.marker = 'status-circle';
  el.style.borderRadius = '50%';
  el.style.background = color;
  el.style.boxShadow = `0 0 5px 1px ${withOpacity(color, 0.45)}`;
  if (color.toUpperCase() === StatusColor.rejected) el.style.border = `1.5px solid ${MapPalette.ink}`;
  return el;
}

/** A heavy "✕" in the colour. */
export function reportXMarker(size: number, color: string): HTMLDivElement {
  const el = box(size);
  el.dataset.marker = 'report-x';
  centeredText(el, '✕');
  el.style.color = color;
  el.style.fontSize = `${0.78 * size}px`;
  el.style.fontWeight = '900';
  el.style.lineHeight = '1';
  return el;
}

/** The word "SOS" in the colour, in a box `size` wide and 0.55 × `size` high. */
export function pulsingSosText(size: number, color: string): HTMLDivElement {
  const el = box(size, 0.55 * size);
  el.dataset.marker = 'sos-text';
  centeredText(el, 'SOS');
  el.style.color = color;
  el.style.fontSize = `${0.38 * size}px`;
  el.style.fontWeight = '900';
  el.style.letterSpacing = '1.6px';
  el.style.lineHeight = '1';
  return el;
}

/** Where an SOS track began: a filled circle with a 2-pixel white border. */
export function sosStartDot(color: string, size = 14): HTMLDivElement {
  const el = box(size);
  el.dataset.marker = 'sos-start';
  el.style.borderRadius = '50%';
  el.style.background = color;
  el.style.border = `2px solid ${Brand.white}`;
  return el;
}

// ------------------------------------------------------------ vehicle

export interface VehicleBearingOptions {
  color: string;
  /** Degrees clockwise from north: 0 points the vehicle's front north. */
  heading: number;
  /** 40 in every use. */
  size?: number;
  /** Clamped to 0.2 … 1. */
  opacity?: number;
}

function svgRect(x: number, y: number, w: number, h: number, rx: number, fill: string): SVGRectElement {
  const r = document.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of Object.entries({ x, y, width: w, height: h, rx, fill })) r.setAttribute(k, String(v));
  return r;
}

const clampOpacity = (o: number) => Math.min(1, Math.max(0.2, Number.isFinite(o) ? o : 1));

/**
 * A vehicle seen from above, drawn in a 64 × 64 design square scaled to the box and turned about
 * its centre by the heading.
 */
export function vehicleBearingMarker(opts: VehicleBearingOptions): HTMLDivElement {
  const size = opts.size ?? 40;
  const el = box(size);
  el.dataset.marker = 'vehicle';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  svg.style.transformOrigin = '50% 50%';
  for (const rect of VEHICLE_RECTS) {
    const r = svgRect(rect.x, rect.y, rect.w, rect.h, rect.r, rect.fill ?? opts.color);
    if (rect.opacity !== undefined) r.setAttribute('fill-opacity', String(rect.opacity));
    if (rect.stroke) {
      r.setAttribute('stroke', rect.stroke.color);
      r.setAttribute('stroke-width', String(rect.stroke.width));
      r.setAttribute('stroke-linejoin', 'round');
    }
    if (rect.part) r.dataset.part = rect.part;
    svg.appendChild(r);
  }
  const light = document.createElementNS(SVG_NS, 'circle');
  for (const [k, v] of Object.entries(VEHICLE_LIGHT)) light.setAttribute(k, String(v));
  svg.appendChild(light);
  el.appendChild(svg);
  updateVehicleBearingMarker(el, opts);
  return el;
}

/** Turns, recolours or fades a vehicle marker; each part is written only when it changed. */
export function updateVehicleBearingMarker(el: HTMLElement, opts: Partial<Omit<VehicleBearingOptions, 'size'>>): void {
  const svg = el.querySelector('svg');
  if (!svg) return;
  if (opts.heading !== undefined) {
    const turn = `rotate(${Number.isFinite(opts.heading) ? opts.heading : 0}deg)`;
    if (svg.style.transform !== turn) svg.style.transform = turn;
  }
  if (opts.color !== undefined) {
    const body = svg.querySelector('[data-part="body"]');
    if (body && body.getAttribute('fill') !== opts.color) body.setAttribute('fill', opts.color);
  }
  if (opts.opacity !== undefined || el.style.opacity === '') {
    const o = String(clampOpacity(opts.opacity ?? 1));
    if (el.style.opacity !== o) el.style.opacity = o;
  }
}

/** The heading a vehicle marker is drawn with now (tests and diffing). */
export function vehicleHeadingOf(el: HTMLElement): number {
  const m = /rotate\((-?[\d.e+-]+)deg\)/.exec(el.querySelector('svg')?.style.transform ?? '');
  return m ? Number(m[1]) : 0;
}

// ------------------------------------------------------------ caller pulse

export interface PulsingCallerOptions {
  incoming: boolean;
  size: number;
  /** Defaults to red for an incoming caller, yellow otherwise. */
  color?: string | null;
}

export function pulsingCallerColor(opts: Pick<PulsingCallerOptions, 'incoming' | 'color'>): string {
  return opts.color || (opts.incoming ? StatusColor.sos : StatusColor.ongoing);
}

/**
 * A caller: a disc of 0.28 of the box's radius in the colour, ringed in white, with two rings
 * that grow from it to the box's edge and fade, half a turn apart, every 1400 ms. The animation is
 * CSS; it stops with the element.
 */
export function pulsingCallerMarker(opts: PulsingCallerOptions): HTMLDivElement {
  ensureMarkerStyles();
  const color = pulsingCallerColor(opts);
  const el = box(opts.size);
  el.dataset.marker = 'caller-pulse';
  for (let i = 0; i < 2; i++) {
    const ring = document.createElement('div');
    ring.className = 'sendalo-pulse-ring';
    ring.style.background = color;
    el.appendChild(ring);
  }
  const core = document.createElement('div');
  const d = PULSE_CORE * opts.size;
  Object.assign(core.style, {
    position: 'absolute',
    left: `${(opts.size - d) / 2}px`,
    top: `${(opts.size - d) / 2}px`,
    width: `${d}px`,
    height: `${d}px`,
    borderRadius: '50%',
    background: color,
    boxShadow: `0 0 0 2px ${Brand.white}`,
  });
  core.dataset.part = 'core';
  el.appendChild(core);
  return el;
}

/** Recolours a caller pulse (an incoming call that became ongoing). */
export function updatePulsingCallerMarker(el: HTMLElement, opts: Pick<PulsingCallerOptions, 'incoming' | 'color'>): void {
  const color = pulsingCallerColor(opts);
  for (const part of Array.from(el.children) as HTMLElement[]) {
    if (part.style.background !== color) part.style.background = color;
  }
}

// ------------------------------------------------------------ captions and chips

export interface MapPinCaptionOptions {
  title: string;
  subtitle?: string | null;
}

/**
 * A caption hung under a pin: the title on a dark label, one line cut with an ellipsis, and an
 * optional subtitle of up to two lines. Captions let taps through to the map.
 */
export function mapPinCaption(opts: MapPinCaptionOptions): HTMLDivElement {
  const el = document.createElement('div');
  el.dataset.marker = 'caption';
  Object.assign(el.style, {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    pointerEvents: 'none',
    width: '100%',
  });
  const title = document.createElement('div');
  title.dataset.part = 'title';
  Object.assign(title.style, {
    maxWidth: '148px',
    padding: '2px 6px',
    borderRadius: '6px',
    background: withOpacity(MapPalette.ink, 0.9),
    color: Brand.white,
    fontSize: '11px',
    fontWeight: '800',
    lineHeight: '1.35',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    boxSizing: 'border-box',
  });
  el.appendChild(title);
  const subtitle = document.createElement('div');
  subtitle.dataset.part = 'subtitle';
  Object.assign(subtitle.style, {
    marginTop: '2px',
    maxWidth: '148px',
    color: MapPalette.captionSubtitle,
    fontSize: '10px',
    fontWeight: '600',
    lineHeight: '1.25',
    textAlign: 'center',
    textShadow: `0 1px 2px ${MapPalette.ink}, 0 0 3px ${MapPalette.ink}`,
    display: '-webkit-box',
    webkitBoxOrient: 'vertical',
    webkitLineClamp: '2',
    overflow: 'hidden',
  });
  el.appendChild(subtitle);
  updateMapPinCaption(el, opts);
  return el;
}

export function updateMapPinCaption(el: HTMLElement, opts: MapPinCaptionOptions): void {
  const title = el.querySelector<HTMLElement>('[data-part="title"]');
  const subtitle = el.querySelector<HTMLElement>('[data-part="subtitle"]');
  if (title && title.textContent !== opts.title) {
    title.textContent = opts.title;
    title.title = opts.title;
  }
  if (subtitle) {
    const text = opts.subtitle?.trim() ? opts.subtitle : '';
    if (subtitle.textContent !== text) subtitle.textContent = text;
    subtitle.hidden = text === '';
  }
}

/** Icons a chip can carry (Material icon paths in a 24 × 24 box). */
export const ChipIcons = {
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  document: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z',
} as const;

export type ChipIcon = keyof typeof ChipIcons;

export interface MapPinActionChipOptions {
  icon: ChipIcon;
  label: string;
  onTap: () => void;
  busy?: boolean;
}

function chipIcon(icon: ChipIcon): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', Brand.white);
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ChipIcons[icon]);
  svg.appendChild(path);
  return svg;
}

function spinner(): HTMLSpanElement {
  ensureMarkerStyles();
  const s = document.createElement('span');
  s.setAttribute('aria-hidden', 'true');
  Object.assign(s.style, {
    width: '12px',
    height: '12px',
    borderRadius: '50%',
    border: `2px solid ${withOpacity(Brand.white, 0.35)}`,
    borderTopColor: Brand.white,
    animation: 'sendalo-spin 0.8s linear infinite',
    boxSizing: 'border-box',
  });
  return s;
}

/**
 * An orange action pill over a pin (a button named by its label). While busy it shows a spinner
 * and "Calling…" and ignores taps. The label is 14 pixels (white on the brand orange needs a bold
 * 14 to be read well).
 */
export function mapPinActionChip(opts: MapPinActionChipOptions): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.dataset.marker = 'chip';
  Object.assign(el.style, {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    minHeight: '40px',
    padding: '0 14px',
    border: 'none',
    borderRadius: '20px',
    background: Brand.orange,
    color: Brand.white,
    fontFamily: 'inherit',
    fontSize: '14px',
    fontWeight: '800',
    whiteSpace: 'nowrap',
    cursor: 'pointer',
    boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 6px 10px 0 rgba(0,0,0,0.14), 0 1px 18px 0 rgba(0,0,0,0.12)',
  });
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    if (el.dataset.busy !== 'true') opts.onTap();
  });
  el.dataset.icon = opts.icon;
  el.dataset.label = opts.label;
  updateMapPinActionChip(el, { busy: opts.busy ?? false });
  return el;
}

/** Shows or ends a chip's busy state. */
export function updateMapPinActionChip(el: HTMLButtonElement, opts: { busy: boolean }): void {
  if (el.dataset.busy === String(opts.busy)) return;
  el.dataset.busy = String(opts.busy);
  el.replaceChildren();
  const label = document.createElement('span');
  label.textContent = opts.busy ? 'Calling…' : (el.dataset.label ?? '');
  el.append(opts.busy ? spinner() : chipIcon((el.dataset.icon ?? 'navigation') as ChipIcon), label);
  el.setAttribute('aria-busy', String(opts.busy));
  el.setAttribute('aria-disabled', String(opts.busy));
  el.style.cursor = opts.busy ? 'default' : 'pointer';
}
