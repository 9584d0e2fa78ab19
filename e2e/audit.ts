/**
 * Checks run on every screen the roads visit: axe-core's accessibility rules, and, at a larger
 * text size, that no text is cut off or drawn over another.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Waits until nothing on the page moves: screens slide and fade in, sheets rise, and a check run
 * mid-way sees texts over a background they will not end on (or off screen), and misses what is
 * wrong with the screen at rest. Gives up after a few seconds, for a screen that animates for ever.
 */
export async function settle(page: Page): Promise<void> {
  const snapshot = () =>
    page.evaluate(() => {
      const boxes = [...document.querySelectorAll('div[dir="auto"], [role="button"], img')].map(
        (element) => {
          const box = element.getBoundingClientRect();
          return `${box.x.toFixed(1)},${box.y.toFixed(1)},${box.width.toFixed(1)}`;
        },
      );
      // Fades are written as inline opacity on the view that fades, often a wrapper.
      const fades = [...document.querySelectorAll('[style*="opacity"]')].map(
        (element) => getComputedStyle(element).opacity,
      );
      return `${boxes.join(';')}|${fades.join(';')}`;
    });
  let before = await snapshot();
  for (let tries = 0; tries < 40; tries++) {
    await page.waitForTimeout(150);
    const now = await snapshot();
    if (now === before) return;
    before = now;
  }
}

/**
 * Runs axe on the page once it has come to rest; every serious or critical finding fails the road.
 */
export async function auditScreen(page: Page, screen: string): Promise<void> {
  await settle(page);
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    type AxeNode = { target: unknown[]; html: string };
    type AxeViolation = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const run = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return run.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const selector = node.target.map(String).join(' ');
        const element = document.querySelector(selector);
        return {
          rule: violation.id,
          impact: violation.impact ?? 'unknown',
          target: selector,
          html: node.html.slice(0, 160),
          text: (element?.textContent ?? '').trim().slice(0, 60),
        };
      }),
    );
  });
  const failing = results
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((f) => `${f.rule} (${f.impact}) on "${f.text}" in ${f.target}: ${f.html}`);
  if (failing.length > 0) {
    throw new Error(`accessibility findings on ${screen}:\n${failing.join('\n')}`);
  }
}

/**
 * Makes every text 130 % larger, as a phone's larger font setting does: the web build writes its
 * font sizes in pixels, so the text boxes themselves are scaled rather than the root font alone.
 */
export async function enlargeText(page: Page): Promise<void> {
  await page.addStyleTag({
    content: `html { font-size: 130%; } div[dir="auto"], span[dir="auto"], input, textarea { zoom: 1.3; }
      div[dir="auto"] div[dir="auto"], div[dir="auto"] span[dir="auto"], span[dir="auto"] span[dir="auto"] { zoom: 1; }`,
  });
}

/** Texts on screen that are cut off by their own box or drawn over another text. */
export async function textProblems(page: Page): Promise<string[]> {
  // No named functions inside: the test runner's compiler would wrap them in a helper that the
  // page does not have.
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll('div[dir="auto"], span[dir="auto"]')].filter(
      (element) => {
        if (element.parentElement?.closest('[dir="auto"]')) return false;
        const content = (element.textContent ?? '').trim();
        if (!content) return false;
        // Icon glyphs (private-use characters of the icon fonts) are pictures, not text.
        if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(content)) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (box.bottom <= 0 || box.top >= window.innerHeight) return false;
        if (box.right <= 0 || box.left >= window.innerWidth) return false;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
          return false;
        }
        // Only texts that are on top somewhere: screens kept under the top one are left out.
        const inset = Math.min(3, box.width / 4, box.height / 4);
        return [
          [box.left + box.width / 2, box.top + box.height / 2],
          [box.left + inset, box.top + inset],
          [box.right - inset, box.bottom - inset],
        ].some(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (element.contains(hit) || hit.contains(element));
        });
      },
    );
    const entries = texts.map((element) => ({
      element: element as HTMLElement,
      box: element.getBoundingClientRect(),
      name: `"${(element.textContent ?? '').trim().slice(0, 40)}"`,
    }));
    const problems: string[] = [];
    for (const { element, name } of entries) {
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 2
      ) {
        problems.push(`${name} is cut off`);
      }
    }
    for (let i = 0; i < entries.length; i++) {
      for (let j = i + 1; j < entries.length; j++) {
        const a = entries[i].box;
        const b = entries[j].box;
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlapX > 2 && overlapY > 2) {
          problems.push(`${entries[i].name} overlaps ${entries[j].name}`);
        }
      }
    }
    return problems;
  });
}
