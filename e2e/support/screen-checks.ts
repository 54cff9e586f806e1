import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const screenshots = path.resolve(here, '../screenshots');
const tables = path.resolve(here, '../../contract/src/l10n');

/** The phone's width, and the same phone at 200 % zoom (WCAG reflow: 320 CSS pixels or less). */
export const PHONE_WIDTH = 390;
export const ZOOMED_WIDTH = 195;

/** The interface text of `text` in the language `key`, as the app's table gives it. */
export function translator(key: string): (text: string) => string {
  if (key === 'en') return (text) => text;
  const table = JSON.parse(readFileSync(path.join(tables, `${key}.json`), 'utf8')) as Record<string, string>;
  return (text) => table[text] ?? text;
}

/** What a screen does wrong at its width: sideways scrolling and bottom-bar labels that overlap. */
async function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    // The elements that run past the right edge of `container` while their parent does not: what
    // to fix.
    const culprits = (container: Element) => {
      const edge = container === root ? window.innerWidth : container.getBoundingClientRect().right;
      const passes = (element: Element) => element.getBoundingClientRect().right > edge;
      return Array.from(container.querySelectorAll('*'))
        .filter(
          (element) =>
            passes(element) &&
            (element.parentElement === container ||
              element.parentElement === null ||
              !passes(element.parentElement)),
        )
        .slice(0, 3)
        .map((element) => `${describe(element)} by ${element.getBoundingClientRect().right - edge}px`)
        .join(', ');
    };
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push(
        `the page scrolls sideways by ${root.scrollWidth - root.clientWidth}px (${culprits(root)})`,
      );
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const style = getComputedStyle(element);
      if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
      // Tables and the seat grid may scroll inside themselves; a page container may not.
      if (element.closest('table, [role="grid"], [data-scrolls-sideways]') !== null) continue;
      if (element.querySelector('table') !== null) continue;
      if (element.scrollWidth > element.clientWidth) {
        faults.push(
          `${describe(element)} scrolls sideways by ${element.scrollWidth - element.clientWidth}px (${culprits(element)})`,
        );
      }
    }
    const labels = Array.from(document.querySelectorAll('nav .MuiBottomNavigationAction-label'))
      .map((label) => ({ text: label.textContent ?? '', box: label.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0);
    for (let i = 0; i < labels.length; i += 1) {
      const a = labels[i]!;
      if (a.box.right > window.innerWidth + 0.5 || a.box.left < -0.5)
        faults.push(`the label ${a.text} is cut by the screen`);
      for (let j = i + 1; j < labels.length; j += 1) {
        const b = labels[j]!;
        const apart =
          a.box.right <= b.box.left + 0.5 ||
          b.box.right <= a.box.left + 0.5 ||
          a.box.bottom <= b.box.top + 0.5 ||
          b.box.bottom <= a.box.top + 0.5;
        if (!apart) faults.push(`the labels ${a.text} and ${b.text} overlap`);
      }
    }
    // Text cut by its box: a label whose text runs past a box that hides the overflow.
    for (const element of Array.from(document.querySelectorAll('label, button, [role="tab"], h1, h2, h3'))) {
      const style = getComputedStyle(element);
      const hides = style.overflow === 'hidden' || style.textOverflow === 'ellipsis';
      // Text kept for screen readers only is a 1-pixel clipped box on purpose.
      const readerOnly = element.clientWidth <= 1 || style.clip !== 'auto';
      if (hides && !readerOnly && element.scrollWidth > element.clientWidth) {
        faults.push(`the text "${element.textContent}" is cut`);
      }
    }
    return faults;
  });
}

export interface ScreenCheck {
  /** Names the screenshot: `<app>-<language>-<width>-<screen>.png`. */
  app: string;
  language: string;
}

/**
 * Checks the screen now shown: axe-core finds no serious or critical violation, nothing scrolls
 * sideways, no two bottom-bar labels overlap; then writes its screenshot.
 */
export async function checkScreen(page: Page, check: ScreenCheck, screen: string): Promise<void> {
  // Let entrance transitions end, so that axe sees the final colours.
  await page.waitForTimeout(400);
  const width = page.viewportSize()?.width ?? 0;
  const where = `${check.app} ${check.language} ${width} ${screen}`;
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({
    path: path.join(screenshots, `${check.app}-${check.language}-${width}-${screen}.png`),
  });
  expect(await reflowFaults(page), where).toEqual([]);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
  expect(serious, where).toEqual([]);
}
