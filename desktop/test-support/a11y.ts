// Accessibility checks of the program's own pages in real Chromium: axe-core
// with every rule it has (best practices included), of which a finding of
// serious or critical impact fails the test; and the boxes of controls that
// must stay inside the window.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding { rule: string; impact: string; nodes: string[]; help: string }

/**
 * The page's serious and critical findings, each with the elements it names.
 * Legacy mode runs in the page itself: the other mode opens a blank page in
 * the same browser context, which on the program's own windows would be a
 * window the program never opened.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: String(v.impact), help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

export interface Box { name: string; left: number; top: number; right: number; bottom: number }

/** The boxes (in page pixels) of the elements matching `selector` that are displayed, with the window's inner size. */
export async function displayedBoxes(page: Page, selector: string): Promise<{ width: number; height: number; boxes: Box[] }> {
  return page.evaluate((sel) => {
    const boxes = [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => {
        const r = e.getBoundingClientRect();
        const name = e.id || e.getAttribute('aria-label') || e.textContent?.trim() || e.tagName;
        return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
    return { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight, boxes };
  }, selector);
}

/** The names of the boxes that do not lie wholly inside the window. */
export function outsideWindow(shown: { width: number; height: number; boxes: Box[] }): string[] {
  // Half a pixel of rounding at a zoomed edge is not a cut control.
  const e = 0.5;
  return shown.boxes
    .filter((b) => b.left < -e || b.top < -e || b.right > shown.width + e || b.bottom > shown.height + e)
    .map((b) => `${b.name} [${Math.round(b.left)},${Math.round(b.top)} → ${Math.round(b.right)},${Math.round(b.bottom)}]`);
}
