/** Ease-out as the cubic Bézier (0, 0, 0.58, 1): fast at first, settling at the end. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) rises with s: find the s whose x is t, then answer y(s)
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * After the next frame (so what was just added is laid out), scrolls `el` to its end: animated over
 * `durationMs` with ease-out, or at once when `durationMs` is 0 or the user asks for less motion.
 * Nothing happens once `el` has left the page.
 */
export function scrollToEnd(el: HTMLElement | null, durationMs = 0): void {
  if (!el) return;
  requestAnimationFrame(() => {
    if (!el.isConnected) return;
    const from = el.scrollTop;
    const to = () => Math.max(0, el.scrollHeight - el.clientHeight);
    if (durationMs <= 0 || prefersReducedMotion()) {
      el.scrollTop = to();
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      if (!el.isConnected) return;
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to() - from) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
