// The accessibility check of the end-to-end roads: every control has an accessible name, every
// target is at least 48 px, and text contrast is at least 4.5:1, except the places in
// e2e/a11y-exemptions.json where white bold labels of 14 px or more sit on the brand orange.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Exemption {
  place: string;
  selector: string;
  why: string;
  /** A background that moves between two colours: any shade between them counts as the place's. */
  pulse?: [string, string];
}

const EXEMPTIONS: Exemption[] = (
  JSON.parse(fs.readFileSync(new URL('../a11y-exemptions.json', import.meta.url), 'utf8')) as { whiteOnOrange: Exemption[] }
).whiteOnOrange;

export const MIN_TARGET_PX = 48;

export interface A11yProblem {
  rule: string;
  target: string;
  detail: string;
}

/**
 * The problems found on the page as it is shown now ([] when none). It only reads the page: axe
 * and the size check look, they press nothing.
 */
export async function accessibilityProblems(page: Page): Promise<A11yProblem[]> {
  await settled(page);
  // Evaluated by the browser, not added as a script: the page's content security policy refuses
  // inline scripts, and axe is no part of the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ exemptions, minTarget }) => {
      type AxeNode = { target: string[]; any: { data?: Record<string, unknown> }[]; failureSummary?: string };
      type AxeResult = { violations: { id: string; nodes: AxeNode[] }[] };
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      });
      const problems: { rule: string; target: string; detail: string }[] = [];
      // (a control caught in its hover or focus transition is a shade off)
      const near = (c: unknown, hex: string) => {
        const a = /^#([0-9a-f]{6})$/i.exec(String(c));
        if (!a) return false;
        const x = parseInt(a[1]!, 16);
        const y = parseInt(hex.slice(1), 16);
        return [16, 8, 0].every((shift) => Math.abs(((x >> shift) & 255) - ((y >> shift) & 255)) <= 6);
      };
      const white = (c: unknown) => near(c, '#ffffff');
      const orange = (c: unknown) => near(c, '#ff4d1a');
      // on the line from one colour to the other, a shade or so either way
      const between = (c: unknown, [from, to]: [string, string]) => {
        const rgb = (hex: string) => [16, 8, 0].map((shift) => (parseInt(hex.slice(1), 16) >> shift) & 255);
        if (!/^#[0-9a-f]{6}$/i.test(String(c))) return false;
        const [x, a, b] = [rgb(String(c)), rgb(from), rgb(to)];
        const span = a.map((v, i) => b[i]! - v);
        const t = Math.max(0, Math.min(1, span.reduce((s, d, i) => s + d * (x[i]! - a[i]!), 0) / span.reduce((s, d) => s + d * d, 0)));
        return x.every((v, i) => Math.abs(v - (a[i]! + t * span[i]!)) <= 6);
      };
      for (const violation of result.violations) {
        for (const node of violation.nodes) {
          const target = node.target.join(' ');
          if (violation.id === 'color-contrast') {
            const data = node.any[0]?.data ?? {};
            const el = document.querySelector(node.target[0]!);
            const style = el ? getComputedStyle(el) : null;
            const bold = style ? Number(style.fontWeight) >= 700 : false;
            const size = style ? parseFloat(style.fontSize) : 0;
            const places = el === null ? [] : exemptions.filter((e) => el.matches(e.selector));
            const exempt =
              places.length > 0 &&
              white(data.fgColor) &&
              (orange(data.bgColor) || places.some((p) => p.pulse !== undefined && between(data.bgColor, p.pulse))) &&
              bold &&
              size >= 14 &&
              Number(data.contrastRatio) >= 3;
            if (exempt) continue;
            problems.push({ rule: violation.id, target, detail: `${String(data.fgColor)} on ${String(data.bgColor)} = ${String(data.contrastRatio)}:1, ${size}px weight ${style?.fontWeight}` });
          } else {
            problems.push({ rule: violation.id, target, detail: node.failureSummary ?? '' });
          }
        }
      }
      // Touch targets: every visible control at least 48 × 48 (a text field by its whole box).
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"]',
      );
      for (const control of controls) {
        if (control.closest('[aria-hidden="true"]')) continue;
        const box = (control.closest('.MuiInputBase-root') ?? (getComputedStyle(control).opacity === '0' ? control.parentElement : control)) as HTMLElement;
        const rect = box.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        if (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5) {
          const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
          problems.push({ rule: 'target-size-48', target: name.slice(0, 60), detail: `${rect.width.toFixed(0)} × ${rect.height.toFixed(0)} px` });
        }
      }
      return problems;
    },
    { exemptions: EXEMPTIONS, minTarget: MIN_TARGET_PX },
  );
}

/** Waits until no finite animation or transition runs (a dialog fading in is judged once it is in). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
