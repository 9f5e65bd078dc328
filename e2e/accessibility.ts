// The accessibility check every flow makes on each screen it visits: axe-core over the page
// and its frames. A critical or serious violation fails the flow; every result is also
// written, one file per screen, under .artifacts/axe/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { projectRoot } from '../preview/build';

const results = join(projectRoot, '.artifacts', 'axe');
const failing = new Set(['critical', 'serious']);

export type ImpactCounts = { critical: number; serious: number; moderate: number; minor: number };

/** Runs axe-core on what the page shows now; throws on any critical or serious violation. */
export async function checkAccessibility(page: Page, screen: string): Promise<ImpactCounts> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations) {
    const impact = (violation.impact ?? 'minor') as keyof ImpactCounts;
    counts[impact] += violation.nodes.length;
  }
  mkdirSync(results, { recursive: true });
  const rules = violations.map((v) => `${v.impact}: ${v.id} (${v.nodes.length})`);
  writeFileSync(join(results, `${screen}.json`), JSON.stringify({ screen, counts, rules }));
  const blocking = violations.filter((v) => failing.has(v.impact ?? ''));
  if (blocking.length > 0) {
    const described = blocking.map(
      (v) =>
        `${v.impact}: ${v.id} — ${v.help}\n` +
        v.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    );
    throw new Error(`Accessibility violations on ${screen}:\n${described.join('\n')}`);
  }
  return counts;
}

/**
 * Scales every text of the page by `factor`, as a phone's font-size setting scales the
 * app's texts: each font size and line height in pixels, of the style sheets and of the
 * elements' own styles, as they appear. Boxes keep the sizes the app gives them; texts
 * that the toolkit caps on a phone are capped alike.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  const scale = (factor: number) => {
    // Texts the toolkit lets grow less than the rest: icons and the bottom navigation's
    // labels not at all, text fields to one and a half times their size.
    const caps: [string, number][] = [
      ['[role="navigation"] [dir], [style*="material-community"]', 1],
      ['input, [data-testid^="text-input"]', 1.5],
    ];
    const capped = new WeakMap<Element, Map<string, string>>();
    const scaled = new WeakSet<CSSStyleDeclaration>();
    // What this script last wrote into an element's own style, so it never grows twice.
    const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>();
    const write = (style: CSSStyleDeclaration, property: string, value: string) => {
      const mine = written.get(style) ?? new Map<string, string>();
      written.set(style, mine);
      style.setProperty(property, value);
      mine.set(property, style.getPropertyValue(property).trim());
    };
    const grow = (style: CSSStyleDeclaration) => {
      for (const property of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(property).trim();
        const px = /^([\d.]+)px$/.exec(value);
        if (px && written.get(style)?.get(property) !== value)
          write(style, property, `${Number(px[1]) * factor}px`);
      }
    };
    const pass = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        let rules: CSSRuleList;
        try {
          rules = sheet.cssRules;
        } catch {
          continue;
        }
        for (const rule of Array.from(rules)) {
          if (!(rule instanceof CSSStyleRule) || scaled.has(rule.style)) continue;
          scaled.add(rule.style);
          grow(rule.style);
        }
      }
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('[style]')))
        grow(element.style);
      // No destructuring here: this runs in the page, without the test's compiled helpers.
      for (const entry of caps) {
        const cap = entry[1];
        for (const element of Array.from(document.querySelectorAll<HTMLElement>(entry[0]))) {
          const computed = getComputedStyle(element);
          for (const property of ['font-size', 'line-height']) {
            const value = computed.getPropertyValue(property);
            const px = /^([\d.]+)px$/.exec(value);
            const mine = capped.get(element) ?? new Map<string, string>();
            capped.set(element, mine);
            if (!px || mine.get(property) === value) continue;
            write(element.style, property, `${(Number(px[1]) / factor) * Math.min(cap, factor)}px`);
            mine.set(property, getComputedStyle(element).getPropertyValue(property));
          }
        }
      }
    };
    // Before the page lays out what appeared, as the phone scales a text before drawing it.
    new MutationObserver(pass).observe(document, { childList: true, subtree: true });
    pass();
  };
  await page.addInitScript(scale, factor);
  await page.evaluate(scale, factor);
}

/**
 * The controls on screen whose touch target is smaller than 48 × 48: their role or tag,
 * name and size, for a failure message that says which.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, input, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="combobox"], [role="menuitem"], [role="link"]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      const onScreen =
        box.width > 0 &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        box.right > 0 &&
        box.left < innerWidth;
      // A field's target is its whole outlined box, at least 56 high.
      const target =
        element.tagName === 'INPUT' ? element.parentElement!.getBoundingClientRect() : box;
      if (onScreen && (Math.round(target.width) < 48 || Math.round(target.height) < 48)) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        small.push(
          `${element.getAttribute('role') ?? element.tagName} "${name.slice(0, 40)}" ${Math.round(target.width)}×${Math.round(target.height)}`,
        );
      }
    }
    return small;
  });
}
