import { expect, type Page } from '@playwright/test';

// Controls sized for a gloved finger: measured on the element's own box, as web has no hit slop.
const MIN_TARGET = 48;
export const MIN_TARGET_STANDING = 44;
export const MIN_GAP = 8;
// Layout rounds to fractions of a pixel; a box 47.99 wide is a 48 dp box.
const SLACK = 0.5;

export type Target = { name: string; x: number; y: number; width: number; height: number; scrolls: boolean };

/** Every control the rider can touch now: buttons, links, check boxes that are on top where they are drawn. */
function visibleTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const scrollerOf = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        const axis = /(auto|scroll)/;
        if ((axis.test(style.overflowY) && p.scrollHeight > p.clientHeight + 1) || (axis.test(style.overflowX) && p.scrollWidth > p.clientWidth + 1)) return p;
      }
      return null;
    };
    const found: Target[] = [];
    for (const el of document.querySelectorAll('[role="button"],[role="link"],[role="checkbox"],[role="switch"],[role="radio"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // Covered by a sheet, a dialog or the SOS screen: not a control the rider sees.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(cx, cy);
      if (!top || !(el === top || el.contains(top))) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim() || el.outerHTML.slice(0, 60);
      const scroller = scrollerOf(el);
      // Partly scrolled out of its list (under a fixed header or footer): measured whole once scrolled into view.
      const view = scroller?.getBoundingClientRect();
      if (view && (r.top < view.top - 1 || r.bottom > view.bottom + 1)) continue;
      found.push({ name, x: r.left, y: r.top, width: r.width, height: r.height, scrolls: scroller !== null });
    }
    return found;
  });
}

export function gapBetween(a: Target, b: Target): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/**
 * Waits until a sliding sheet has come to rest: its slide animations done and its box the same
 * two frames apart. Two reads in one frame always agree, so the frames are awaited in the page.
 */
export async function settled(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await expect
    .poll(() =>
      sheet.evaluate(async (el) => {
        // A spinner runs for ever and a paused animation waits; only running ones with an end are waited for.
        const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
        await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
        const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
        const before = el.getBoundingClientRect();
        await frame();
        await frame();
        const after = el.getBoundingClientRect();
        return before.top === after.top && before.height === after.height;
      }),
    )
    .toBe(true);
}

/**
 * Big enough, apart, and wholly inside the window unless it sits in a list that scrolls. Riding
 * screens ask 48 dp; the others, used standing still, 44.
 */
export async function expectGloveFriendly(page: Page, where: string, minTarget: number = MIN_TARGET) {
  const targets = await visibleTargets(page);
  expect(targets.length, `${where}: no controls found`).toBeGreaterThan(0);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const faults: string[] = [];
  for (const t of targets) {
    if (t.width < minTarget - SLACK || t.height < minTarget - SLACK) faults.push(`"${t.name}" is ${t.width.toFixed(1)}×${t.height.toFixed(1)}`);
    const inside = t.x >= -SLACK && t.y >= -SLACK && t.x + t.width <= width + SLACK && t.y + t.height <= height + SLACK;
    if (!inside && !t.scrolls) faults.push(`"${t.name}" is cut off at ${t.x.toFixed(0)},${t.y.toFixed(0)} ${t.width.toFixed(0)}×${t.height.toFixed(0)}`);
  }
  targets.forEach((a, i) =>
    targets.slice(i + 1).forEach((b) => {
      const nested = gapBetween(a, b) === 0 && (contains(a, b) || contains(b, a));
      if (!nested && gapBetween(a, b) < MIN_GAP - SLACK) faults.push(`"${a.name}" and "${b.name}" are ${gapBetween(a, b).toFixed(1)} apart`);
    }),
  );
  expect(faults, where).toEqual([]);
}

const contains = (outer: Target, inner: Target) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

