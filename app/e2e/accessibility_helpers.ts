// The accessibility audit of the end-to-end suite: axe-core's WCAG 2.1 A and AA rules run on each
// screen as the user sees it, the findings of a whole journey gathered, and one readable summary
// attached to the test (rule, impact and the elements it points at) so that a failure says what to
// fix. Serious and critical findings fail the journey; moderate and minor ones are counted.
import { writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from './support/test';
import { settle } from './support/app';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

export type Theme = 'light' | 'dark';

interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface ScreenFindings {
  screen: string;
  violations: Violation[];
}

const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** Sets the device's appearance; the demo accounts follow it (their theme choice is "system"). */
export async function useDeviceTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await expect.poll(() => isDark(page)).toBe(theme === 'dark');
}

export class AccessibilityAudit {
  private readonly findings: ScreenFindings[] = [];

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
    /** Names the summary file; one per page of a journey. */
    private readonly name = 'accessibility',
  ) {}

  /** Audits the screen as it is now, once it has come to rest. */
  async check(screen: string): Promise<void> {
    await settle(this.page);
    const results = await new AxeBuilder({ page: this.page }).withTags(WCAG_TAGS).analyze();
    this.findings.push({
      screen,
      violations: results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        targets: violation.nodes.map((node) => {
          // The first check's message carries the figures (a contrast ratio and its colours).
          const why = [...node.any, ...node.all, ...node.none][0]?.message;
          return why === undefined ? node.target.join(' ') : `${node.target.join(' ')}: ${why}`;
        }),
      })),
    });
  }

  /** Audits the screen in dark, then in light (where the journey goes on). */
  async checkBothThemes(screen: string): Promise<void> {
    for (const theme of ['dark', 'light'] as const) {
      await useDeviceTheme(this.page, theme);
      await this.check(`${screen} (${theme})`);
    }
  }

  /** Attaches the summary and fails on any serious or critical finding of the journey. */
  async finish(): Promise<void> {
    // Kept as a file as well, beside the screenshots, for a passing run to be read too.
    const path = this.testInfo.outputPath(`${this.name}.txt`);
    await writeFile(path, `${this.summary()}\n`);
    await this.testInfo.attach(`${this.name}.txt`, { path, contentType: 'text/plain' });
    const blocking = this.findings.flatMap(({ screen, violations }) =>
      violations.filter((v) => BLOCKING.has(v.impact)).map((v) => `${screen}: ${v.id} (${v.impact})`),
    );
    expect.soft(blocking, this.summary()).toEqual([]);
  }

  private summary(): string {
    return this.findings
      .map(({ screen, violations }) => {
        const count = (impacts: string[]): number =>
          violations.filter((v) => impacts.includes(v.impact)).length;
        const head = `${screen}: ${count(['critical', 'serious'])} serious/critical, ${count(['moderate'])} moderate, ${count(['minor'])} minor`;
        const lines = violations.map(
          (v) => `  [${v.impact}] ${v.id}: ${v.help}\n${v.targets.map((t) => `      ${t}`).join('\n')}`,
        );
        return [head, ...lines].join('\n');
      })
      .join('\n');
  }
}

/**
 * Larger text as a phone's text-size setting gives it: every font size on the page multiplied by
 * `factor`, boxes left to reflow around the bigger letters (Android's WebView text zoom does
 * this to every size; iOS Dynamic Type reaches Ionic's rem sizes). Applied to the screen as it is
 * now; calling it again first restores the sizes it changed, so nothing grows twice.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await settle(page);
  await page.evaluate((scale) => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    for (const element of elements) {
      const original = element.dataset['textZoomInline'];
      if (original === undefined) continue;
      element.style.removeProperty('font-size');
      if (original !== '') element.style.setProperty('font-size', original);
      delete element.dataset['textZoomInline'];
    }
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => {
      element.dataset['textZoomInline'] = element.style.getPropertyValue('font-size');
      element.style.setProperty('font-size', `${(sizes[index] ?? 16) * scale}px`, 'important');
    });
  }, factor);
  await settle(page);
}

/**
 * Texts of the visible screen that their box cuts off: words running past the side of a box
 * that clips them (an ellipsis counts: the words behind it are lost), lines lower than a box
 * that clips them by more than a glyph's overhang, or a box too narrow for one word, which
 * breaks it over lines (as a label squeezed by its neighbours is). Each comes with its measures. Elements matching `designed` (texts made
 * to end in an ellipsis) are left out.
 */
export function clippedTexts(page: Page, designed: string[] = []): Promise<string[]> {
  return page.evaluate((designedSelectors) => {
    /**
     * A word of the node laid out on more than one line. Only words of letters count: an
     * address or an id is one long token that has to wrap in a narrow box.
     */
    const brokenWord = (node: Text): string | undefined => {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        if (!/^[\p{L}\p{M}]+\p{P}?$/u.test(match[0])) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) return match[0];
      }
      return undefined;
    };
    const clips = (value: string): boolean => value !== 'visible';
    const shown = (element: Element): boolean => {
      if (element.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || !shown(element)) continue;
      if (designedSelectors.some((selector) => element.matches(selector))) continue;
      const texts = [...element.childNodes].filter((node): node is Text => node.nodeType === Node.TEXT_NODE);
      const broken = texts.map(brokenWord).find((word) => word !== undefined);
      if (broken !== undefined) {
        found.push(`"${broken}" broken over lines in ${element.clientWidth} points`);
        continue;
      }
      const style = getComputedStyle(element);
      // Ascenders and descenders may stand out of a tight line box without hiding anything.
      const overhang = parseFloat(style.fontSize) * 0.35;
      const wide = element.scrollWidth > element.clientWidth + 1 && clips(style.overflowX);
      const tall = element.scrollHeight > element.clientHeight + overhang && clips(style.overflowY);
      if (!wide && !tall) continue;
      const measures = `${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`;
      found.push(`"${element.textContent?.trim() ?? ''}" cut off (${measures}, font ${style.fontSize})`);
    }
    return found;
  }, designed);
}
