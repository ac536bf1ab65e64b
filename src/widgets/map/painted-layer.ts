// One canvas for what a map shows by the thousand: lines (SOS tracks), vehicles with their
// captions, and status circles, bottom to top. A DOM element per marker makes every frame of a pan
// pay for thousands of layers; this canvas moves with the map as one and is redrawn only when
// something changed (only the changed area, when it is small) or the view settled.
//
// The vehicle is the vehicle marker's own design (the 64 × 64 square of `vehicleBearingMarker`),
// turned to its heading in steps of 5° and painted once per colour and step into a small bitmap
// that the redraws copy; captions are the caption widget's label (dark, 11 px extra bold, one
// line, ellipsis).
// Everything is drawn as shapes and text; nothing is parsed.
import L from 'leaflet';
import { Brand, MapPalette, withOpacity } from '../../core/theme/colors';
import { VEHICLE_LIGHT, VEHICLE_RECTS } from './vehicle-shape';

export interface VehicleDrawItem {
  lat: number;
  lng: number;
  /** Degrees clockwise from north. */
  heading: number;
  color: string;
  /** 0.2 … 1. */
  opacity: number;
  /** The caption under it, or null for none. */
  caption: string | null;
}

/** A status circle drawn above the vehicles: a filled disc with a soft glow of its colour. */
export interface DotDrawItem {
  lat: number;
  lng: number;
  color: string;
  /** Diameter in pixels. */
  size: number;
  /** A dark outline, so a white disc stays visible. */
  outline: boolean;
}

/** A line through points (latitude, longitude pairs, flat), drawn under everything else. */
export interface LineDrawItem {
  points: Float64Array;
  /** South, west, north, east of the points. */
  extent: readonly [number, number, number, number];
  color: string;
  opacity: number;
  width: number;
}

export interface PaintedSources {
  lines?: () => Iterable<LineDrawItem>;
  vehicles?: () => Iterable<VehicleDrawItem>;
  dots?: () => Iterable<DotDrawItem>;
}

export interface PaintedMapLayer extends L.Layer {
  /** What to draw; read at each redraw. */
  setSources(sources: PaintedSources): void;
  /** Redraws at the next frame: all of it, or only `area` (layer pixels); many requests, one redraw. */
  redrawSoon(area?: L.Bounds): void;
  /** Layer-pixel bounds the canvas covers now, or null before it is on a map. */
  coveredBounds(): L.Bounds | null;
}

export interface PaintedLayerOptions {
  pane: string;
  /** Share of the view drawn beyond each edge, so a short pan shows what was there. */
  padding?: number;
  /** Vehicle size in pixels (40 in every use). */
  size?: number;
  /**
   * Runs a redraw step at a frame; by default the next animation frame. A page that spreads its
   * own work over frames passes its scheduler, so a step never shares a frame with that work.
   */
  schedule?: (step: () => void) => void;
}

/** How far a vehicle with its caption reaches from its point, in pixels (left/right, up, down). */
export const VEHICLE_REACH = { side: 76, up: 30, down: 46 } as const;

const DESIGN = 64;
/** Web Mercator's latitude limit, as the map's CRS clamps. */
const MAX_LATITUDE = 85.0511287798;

// Web Mercator, as the map's CRS projects, to world pixels at `scale`, without a point object per
// position.
const worldX = (lng: number, scale: number) => scale * (lng / 360 + 0.5);
function worldY(lat: number, scale: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI));
}
const TURN_STEP = 5;
const CAPTION_FONT = '800 11px Roboto, system-ui, sans-serif';
const CAPTION_MAX_WIDTH = 148;
const CAPTION_PAD_X = 6;
const CAPTION_HEIGHT = 19;
const CAPTION_GAP = 4;
const CAPTION_CACHE = 20_000;
/** A redraw larger than this share of the canvas is painted in bands, one a frame. */
const PARTIAL_LIMIT = 0.3;
const BANDS = 6;

/** Lines projected to world pixels at a zoom's scale, by their points: a track is projected once. */
const projected = new WeakMap<Float64Array, { scale: number; path: Float64Array }>();

/**
 * The line's points in world pixels (Web Mercator, as the map's CRS projects) at `scale`, without
 * the points that change nothing: a point this close to the last one kept adds nothing a line this
 * wide shows, and every segment costs the browser's painting (a live track brings hundreds). The
 * last point is always kept.
 */
function projectedLine(line: LineDrawItem, scale: number): Float64Array {
  const known = projected.get(line.points);
  if (known && known.scale === scale) return known.path;
  const pts = line.points;
  const step = Math.max(0.5, line.width / 3);
  const out = new Float64Array(pts.length);
  let n = 0;
  for (let i = 0; i < pts.length; i += 2) {
    const x = worldX(pts[i + 1]!, scale);
    const y = worldY(pts[i]!, scale);
    const last = i === pts.length - 2;
    if (n > 0 && !last && Math.abs(x - out[n - 2]!) < step && Math.abs(y - out[n - 1]!) < step) continue;
    out[n++] = x;
    out[n++] = y;
  }
  const path = out.slice(0, n);
  projected.set(line.points, { scale, path });
  return path;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * A context on a canvas outside the page, with the caption font, for measuring captions: measuring
 * on one in the page would bring the page's styles up to date first.
 */
function measuringContext(): CanvasRenderingContext2D | null {
  if (measuring === undefined) {
    measuring = document.createElement('canvas').getContext('2d');
    if (measuring) measuring.font = CAPTION_FONT;
  }
  return measuring;
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints the vehicle seen from above into a 64 × 64 design square (front to the north). */
export function paintVehicle(ctx: CanvasRenderingContext2D, color: string): void {
  for (const rect of VEHICLE_RECTS) {
    roundRect(ctx, rect.x, rect.y, rect.w, rect.h, rect.r);
    const fill = rect.fill ?? color;
    ctx.fillStyle = rect.opacity === undefined ? fill : withOpacity(fill, rect.opacity);
    ctx.fill();
    if (rect.stroke) {
      ctx.lineWidth = rect.stroke.width;
      ctx.lineJoin = 'round';
      ctx.strokeStyle = rect.stroke.color;
      ctx.stroke();
    }
  }
  ctx.beginPath();
  ctx.arc(VEHICLE_LIGHT.cx, VEHICLE_LIGHT.cy, VEHICLE_LIGHT.r, 0, Math.PI * 2);
  ctx.fillStyle = VEHICLE_LIGHT.fill;
  ctx.fill();
}

interface Bitmap {
  canvas: HTMLCanvasElement;
  /** Where the bitmap's top left lies from the point it belongs to, in device pixels. */
  dx: number;
  dy: number;
}

/** Whether a box (canvas pixels) reaches the area being drawn. */
type Touches = (x0: number, y0: number, x1: number, y1: number) => boolean;

type Internals = L.Layer & {
  _map: L.Map & { _animatingZoom?: boolean };
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _ctx: CanvasRenderingContext2D | null;
  /** The caption font is set on the context (a resize of the canvas resets it). */
  _fontSet: boolean;
  /** The last update gave the canvas a new size. */
  _resized: boolean;
  /** Resized and not yet drawn all over again: its bands are on their way. */
  _blank: boolean;
  _scale: number;
  /** A redraw step is asked for (a frame request's id, or 0 under another scheduler). */
  _frame: number | null;
  /** What the next redraw covers: all of it, or an area in layer pixels. */
  _dirty: L.Bounds | 'all' | null;
  _sources: Required<PaintedSources>;
  _sprites: Map<string, Bitmap>;
  _captions: Map<string, { text: string; width: number }>;
  options: Required<Omit<PaintedLayerOptions, 'schedule'>> & Pick<PaintedLayerOptions, 'schedule'>;
  _draw(area: L.Bounds | null, exact?: boolean): void;
  /** Whether any line, vehicle or circle reaches the area `touches` tells of. */
  _anyIn(touches: Touches, px: (lng: number) => number, py: (lat: number) => number): boolean;
  _scheduleStep(): void;
  _step(): void;
  /** A large redraw under way, band by band (layer pixels). */
  _sweep: { left: number; right: number; next: number; bottom: number } | null;
  _sprite(color: string, opacity: number, heading: number): Bitmap | null;
  _caption(title: string): { text: string; width: number };
};

// A Leaflet renderer: it gets the renderer's bounds, its move and zoom handling and its zoom
// animation; it paints bitmaps where a canvas renderer would draw paths.
const PaintedLayer = (
  L.Renderer as unknown as { extend(props: object): new (options: PaintedLayerOptions) => PaintedMapLayer }
).extend({
  options: { padding: 0.25, size: 40 },

  _initContainer(this: Internals) {
    const canvas = document.createElement('canvas');
    canvas.style.pointerEvents = 'none';
    this._container = canvas;
    // the context is taken at the first redraw with a size: a hidden map never asks for one
    this._ctx = null;
    this._fontSet = false;
    this._resized = false;
    this._blank = false;
    this._sprites = new Map();
    this._captions = new Map();
    this._frame = null;
    this._dirty = null;
    this._sweep = null;
    this._sources ??= { lines: () => [], vehicles: () => [], dots: () => [] };
  },

  _destroyContainer(this: Internals) {
    if (this._frame !== null && !this.options.schedule) L.Util.cancelAnimFrame(this._frame);
    this._frame = null;
    this._container.remove();
  },

  _update(this: Internals) {
    if (this._map._animatingZoom && this._bounds) return;
    (L.Renderer.prototype as unknown as { _update(this: unknown): void })._update.call(this);
    const b = this._bounds;
    const size = b.getSize();
    const m = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(this._container, b.min!);
    const width = Math.round(m * size.x);
    const height = Math.round(m * size.y);
    // A canvas of a new size (the map shown, or resized) is drawn again in bands, a frame each,
    // rather than in the task that resized it; one that only moved is redrawn at once.
    this._resized = width !== this._container.width || height !== this._container.height;
    if (this._resized) {
      this._container.width = width;
      this._container.height = height;
      this._fontSet = false;
      this._container.style.width = `${size.x}px`;
      this._container.style.height = `${size.y}px`;
    }
    if (m !== this._scale) {
      this._sprites.clear();
      this._captions.clear();
    }
    this._scale = m;
    this.fire('update');
  },

  _updatePaths(this: Internals) {
    this._sweep = null;
    // A canvas still blank from a resize waits for its bands also when it moves meanwhile (a
    // shown map is resized, then set to its view).
    if ((this._resized || this._blank) && this._container.width > 0 && this._container.height > 0) {
      this._resized = false;
      this._blank = true;
      this._ctx?.clearRect(0, 0, this._container.width, this._container.height);
      this._dirty = 'all';
      this._scheduleStep();
      return;
    }
    // the canvas moved: all of it now
    this._dirty = null;
    this._draw(null);
  },

  setSources(this: Internals, sources: PaintedSources) {
    const none = () => [];
    this._sources = { lines: sources.lines ?? none, vehicles: sources.vehicles ?? none, dots: sources.dots ?? none };
  },

  redrawSoon(this: Internals, area?: L.Bounds) {
    if (!this._map) return;
    if (!area || this._dirty === 'all') this._dirty = 'all';
    else this._dirty = this._dirty ? this._dirty.extend(area.min!).extend(area.max!) : L.bounds(area.min!, area.max!);
    this._scheduleStep();
  },

  _scheduleStep(this: Internals) {
    if (this._frame !== null) return;
    const run = () => {
      if (this._frame === null) return;
      this._frame = null;
      this._step();
    };
    const schedule = this.options.schedule;
    if (schedule) {
      this._frame = 0;
      schedule(run);
    } else {
      this._frame = L.Util.requestAnimFrame(run);
    }
  },

  /**
   * One frame's painting: a small changed area at once; a large one (a poll that moved vehicles
   * everywhere) in bands, one per frame, since every frame uploads what it painted and a whole
   * canvas at once would hold up that frame.
   */
  _step(this: Internals) {
    const b = this._bounds;
    if (!b) return;
    const dirty = this._dirty;
    this._dirty = null;
    if (dirty) {
      const area = dirty === 'all' ? b : dirty;
      const size = b.getSize();
      const w = Math.min(area.max!.x, b.max!.x) - Math.max(area.min!.x, b.min!.x);
      const h = Math.min(area.max!.y, b.max!.y) - Math.max(area.min!.y, b.min!.y);
      if (w > 0 && h > 0) {
        if (w * h < PARTIAL_LIMIT * size.x * size.y) this._draw(area);
        // a sweep under way starts over, so every band shows the newest state
        else
          this._sweep = {
            left: Math.max(area.min!.x, b.min!.x),
            right: Math.min(area.max!.x, b.max!.x),
            next: Math.max(area.min!.y, b.min!.y),
            bottom: Math.min(area.max!.y, b.max!.y),
          };
      }
    }
    const sweep = this._sweep;
    if (sweep) {
      const band = Math.ceil(b.getSize().y / BANDS);
      const top = sweep.next;
      const bottom = Math.min(sweep.bottom, top + band);
      this._draw(L.bounds([sweep.left, top], [sweep.right, bottom]), true);
      sweep.next = bottom;
      if (bottom >= sweep.bottom) {
        this._sweep = null;
        this._blank = false;
      } else this._scheduleStep();
    }
  },

  coveredBounds(this: Internals): L.Bounds | null {
    return this._map && this._bounds ? this._bounds : null;
  },

  _sprite(this: Internals, color: string, opacity: number, heading: number): Bitmap | null {
    const m = this._scale;
    const turn = ((Math.round(heading / TURN_STEP) % (360 / TURN_STEP)) + 360 / TURN_STEP) % (360 / TURN_STEP);
    const key = `${color}|${opacity}|${turn}`;
    let sprite = this._sprites.get(key);
    if (!sprite) {
      const s = this.options.size;
      // room for the picture at any angle
      const box = Math.ceil(s * Math.SQRT2 * m) + 2;
      const canvas = document.createElement('canvas');
      canvas.width = box;
      canvas.height = box;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      const alpha = Math.min(1, Math.max(0.2, opacity));
      if (alpha < 1) {
        // faded as one picture, as an element's opacity fades it: parts do not show through each other
        const whole = this._sprite(color, 1, heading);
        if (!whole) return null;
        ctx.globalAlpha = alpha;
        ctx.drawImage(whole.canvas, 0, 0);
      } else {
        ctx.translate(box / 2, box / 2);
        ctx.rotate((turn * TURN_STEP * Math.PI) / 180);
        ctx.scale((s * m) / DESIGN, (s * m) / DESIGN);
        ctx.translate(-DESIGN / 2, -DESIGN / 2);
        paintVehicle(ctx, color);
      }
      sprite = { canvas, dx: -box / 2, dy: -box / 2 };
      this._sprites.set(key, sprite);
    }
    return sprite;
  },

  /** The caption's text, cut with an ellipsis to fit, and its label's width; remembered per title. */
  _caption(this: Internals, title: string): { text: string; width: number } {
    let known = this._captions.get(title);
    if (known) return known;
    const ctx = measuringContext() ?? this._ctx!;
    const room = CAPTION_MAX_WIDTH - 2 * CAPTION_PAD_X;
    let text = title;
    if (ctx.measureText(text).width > room) {
      let lo = 0;
      let hi = title.length;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (ctx.measureText(`${title.slice(0, mid)}…`).width <= room) lo = mid;
        else hi = mid - 1;
      }
      text = `${title.slice(0, lo)}…`;
    }
    known = { text, width: Math.min(CAPTION_MAX_WIDTH, ctx.measureText(text).width + 2 * CAPTION_PAD_X) };
    if (this._captions.size >= CAPTION_CACHE) this._captions.clear();
    this._captions.set(title, known);
    return known;
  },

  _anyIn(this: Internals, touches: Touches, px: (lng: number) => number, py: (lat: number) => number): boolean {
    for (const line of this._sources.lines()) {
      if (line.points.length < 4) continue;
      const [south, west, north, east] = line.extent;
      const pad = line.width;
      if (touches(px(west) - pad, py(north) - pad, px(east) + pad, py(south) + pad)) return true;
    }
    const reach = VEHICLE_REACH;
    for (const item of this._sources.vehicles()) {
      const x = px(item.lng);
      const y = py(item.lat);
      if (touches(x - reach.side, y - reach.up, x + reach.side, y + reach.down)) return true;
    }
    for (const dot of this._sources.dots()) {
      const x = px(dot.lng);
      const y = py(dot.lat);
      const r = dot.size / 2 + 8;
      if (touches(x - r, y - r, x + r, y + r)) return true;
    }
    return false;
  },

  _draw(this: Internals, requested: L.Bounds | null, exact = false) {
    const b = this._bounds;
    const map = this._map;
    if (!b || !map || this._container.width === 0 || this._container.height === 0) return;
    this._ctx ??= this._container.getContext('2d');
    const ctx = this._ctx;
    if (!ctx) return;
    const m = this._scale;
    const size = b.getSize();
    const minX = b.min!.x;
    const minY = b.min!.y;
    // the area to paint, in canvas pixels (CSS); a large one is the whole canvas
    let ax0 = 0;
    let ay0 = 0;
    let ax1 = size.x;
    let ay1 = size.y;
    let partial = false;
    if (requested) {
      const x0 = Math.max(0, Math.floor(requested.min!.x - minX) - 2);
      const y0 = Math.max(0, Math.floor(requested.min!.y - minY) - 2);
      const x1 = Math.min(size.x, Math.ceil(requested.max!.x - minX) + 2);
      const y1 = Math.min(size.y, Math.ceil(requested.max!.y - minY) + 2);
      if (x1 <= x0 || y1 <= y0) return;
      if (exact || (x1 - x0) * (y1 - y0) < PARTIAL_LIMIT * size.x * size.y) {
        [ax0, ay0, ax1, ay1] = [x0, y0, x1, y1];
        partial = true;
      }
    }
    const touches = (x0: number, y0: number, x1: number, y1: number) =>
      x1 >= ax0 && x0 <= ax1 && y1 >= ay0 && y0 <= ay1;

    const scale = map.options.crs!.scale(map.getZoom());
    const origin = map.getPixelOrigin();
    const ox = origin.x + minX;
    const oy = origin.y + minY;
    const px = (lng: number) => worldX(lng, scale) - ox;
    const py = (lat: number) => worldY(lat, scale) - oy;

    // A band of a canvas still blank from its resize is drawn only when something lies in it, and
    // needs no clearing: each change to the canvas costs a copy of all its pixels to the screen.
    const blank = this._blank && partial;
    if (blank && !this._anyIn(touches, px, py)) return;

    // Setting a font on a canvas in the page makes the browser bring the page's styles up to date
    // first (mid-pan, a costly recalculation): the caption font is set once per canvas size and
    // outlives each redraw's save and restore.
    if (!this._fontSet) {
      ctx.font = CAPTION_FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      this._fontSet = true;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (partial) {
      ctx.beginPath();
      ctx.rect(ax0 * m, ay0 * m, (ax1 - ax0) * m, (ay1 - ay0) * m);
      ctx.clip();
      if (!blank) ctx.clearRect(ax0 * m, ay0 * m, (ax1 - ax0) * m, (ay1 - ay0) * m);
    } else {
      ctx.clearRect(0, 0, this._container.width, this._container.height);
    }

    // lines
    ctx.setTransform(m, 0, 0, m, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const line of this._sources.lines()) {
      if (line.points.length < 4) continue;
      const [south, west, north, east] = line.extent;
      const pad = line.width;
      if (!touches(px(west) - pad, py(north) - pad, px(east) + pad, py(south) + pad)) continue;
      // only the segments that reach the area: a band of a large redraw paints its part of a
      // long track, not all of it again
      const path = projectedLine(line, scale);
      if (path.length < 4) continue;
      ctx.beginPath();
      let prevX = path[0]! - ox;
      let prevY = path[1]! - oy;
      let pen = false;
      for (let i = 2; i < path.length; i += 2) {
        const x = path[i]! - ox;
        const y = path[i + 1]! - oy;
        if (touches(Math.min(prevX, x) - pad, Math.min(prevY, y) - pad, Math.max(prevX, x) + pad, Math.max(prevY, y) + pad)) {
          if (!pen) ctx.moveTo(prevX, prevY);
          ctx.lineTo(x, y);
          pen = true;
        } else {
          pen = false;
        }
        prevX = x;
        prevY = y;
      }
      ctx.globalAlpha = line.opacity;
      ctx.strokeStyle = line.color;
      ctx.lineWidth = line.width;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;

    // vehicles, then their captions above all vehicles
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const captions: { x: number; y: number; title: string }[] = [];
    const reach = VEHICLE_REACH;
    for (const item of this._sources.vehicles()) {
      const x = Math.round(px(item.lng));
      const y = Math.round(py(item.lat));
      if (!touches(x - reach.side, y - reach.up, x + reach.side, y + reach.down)) continue;
      const sprite = this._sprite(item.color, item.opacity, item.heading);
      if (sprite) ctx.drawImage(sprite.canvas, Math.round(x * m + sprite.dx), Math.round(y * m + sprite.dy));
      if (item.caption !== null) captions.push({ x, y, title: item.caption });
    }
    if (captions.length > 0) {
      // all labels in one path and one fill, then the texts
      ctx.setTransform(m, 0, 0, m, 0, 0);
      const top = this.options.size / 2 + CAPTION_GAP;
      const shown = captions.map((c) => ({ ...c, ...this._caption(c.title) }));
      ctx.beginPath();
      for (const c of shown) ctx.roundRect(c.x - c.width / 2, c.y + top, c.width, CAPTION_HEIGHT, 6);
      ctx.fillStyle = withOpacity(MapPalette.ink, 0.9);
      ctx.fill();
      ctx.fillStyle = Brand.white;
      for (const c of shown) ctx.fillText(c.text, c.x, c.y + top + CAPTION_HEIGHT / 2 + 0.5);
    }

    // status circles, with the glow of the circle widget (45 %, blur 5)
    ctx.setTransform(m, 0, 0, m, 0, 0);
    for (const dot of this._sources.dots()) {
      const x = px(dot.lng);
      const y = py(dot.lat);
      const r = dot.size / 2;
      if (!touches(x - r - 8, y - r - 8, x + r + 8, y + r + 8)) continue;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.shadowColor = withOpacity(dot.color, 0.45);
      ctx.shadowBlur = 5 * m;
      ctx.fillStyle = dot.color;
      ctx.fill();
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
      if (dot.outline) {
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = MapPalette.ink;
        ctx.stroke();
      }
    }
    ctx.restore();
  },
});

/** A painted layer in `pane`: lines, vehicles with captions, status circles. */
export function paintedLayer(options: PaintedLayerOptions): PaintedMapLayer {
  return new PaintedLayer(options);
}
