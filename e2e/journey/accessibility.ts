// What the accessibility journeys check on every screen, box and dialog: axe-core's WCAG 2.2 A/AA
// rules, with every dialog named and all content in landmarks; hit areas of 44 by 44 pixels; and,
// at large text or a narrow width, no control outside the viewport and no text beyond its box.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];
/** Best-practice rules outside those tags that the journeys hold every screen to. */
const EXTRA_RULES = ['aria-dialog-name', 'region'];

export type Scheme = 'light' | 'dark';
export const SCHEMES: readonly Scheme[] = ['light', 'dark'];

/** Axe's findings of impact serious or critical, and every finding of the extra rules. */
async function axeFindings(page: Page): Promise<string[]> {
  const tagged = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const extra = await new AxeBuilder({ page }).withRules(EXTRA_RULES).analyze();
  const serious = tagged.violations.filter(
    (found) => found.impact === 'serious' || found.impact === 'critical',
  );
  return [...serious, ...extra.violations].map(
    (found) =>
      `${found.id} (${found.impact}): ${found.help}\n` +
      found.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replaceAll('\n', ' ')}`)
        .join('\n'),
  );
}

/** Waits until no finite animation runs, so colours are read as they end up. */
export function animationsDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const running = () =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let moving = running(); moving.length > 0; moving = running())
      await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Fails with axe's findings on what the page shows now. */
export async function expectAxeClean(page: Page, what: string): Promise<void> {
  await animationsDone(page);
  expect(await axeFindings(page), `axe on ${what}`).toEqual([]);
}

/** The content background's relative luminance, for the dark palette's check. */
export async function contentLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')].findLast((element) =>
      element.checkVisibility(),
    );
    const background = content?.shadowRoot?.querySelector('#background-content') ?? content;
    const color = background ? getComputedStyle(background).backgroundColor : 'rgb(255, 255, 255)';
    const [r, g, b] = (color.match(/[\d.]+/g) ?? ['255', '255', '255']).slice(0, 3).map(Number);
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  });
}

/**
 * Runs in the page: the controls that take a tap (shown, not inert) and the texts, and what is wrong
 * with them for the check asked for. One self-contained function, since the page gets its source.
 */
async function inspect(check: 'size' | 'reflow'): Promise<string[]> {
  const selector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'ion-button',
    'ion-toggle',
    'ion-segment-button',
    'ion-item[button]',
    'ion-range',
  ].join(', ');
  const live = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    !element.closest('[inert], [aria-hidden="true"]');
  const roots: (Document | ShadowRoot)[] = [document];
  for (const element of document.querySelectorAll('*'))
    if (element.shadowRoot) roots.push(element.shadowRoot);
  const controls: { name: string; element: Element }[] = [];
  for (const root of roots) {
    const host = root instanceof ShadowRoot ? root.host : undefined;
    // Shadow parts of an Ionic control count through their host.
    if (host?.matches(selector) || (host && !live(host))) continue;
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      if (!live(element)) continue;
      // A checkbox takes its taps through its label.
      const target = element.closest('label') ?? element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name =
        element.getAttribute('aria-label') ??
        (element.textContent?.trim() || element.getAttribute('placeholder') || element.tagName.toLowerCase());
      controls.push({ name: `${element.tagName.toLowerCase()} "${name}"`, element: target });
    }
  }
  const faults: string[] = [];
  if (check === 'size') {
    for (const { name, element } of controls) {
      const box = element.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5)
        faults.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return faults;
  }
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  for (const { name, element } of controls) {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = element.getBoundingClientRect();
    if (box.left < -1 || box.right > width + 1 || box.top < -1 || box.bottom > height + 1)
      faults.push(`${name} lies outside the viewport at ${Math.round(box.left)},${Math.round(box.top)}`);
  }
  const texts = document.querySelectorAll<HTMLElement>(
    'p, h1, h2, h3, label, ion-label, ion-title, button, .row-label, .row-note',
  );
  for (const text of texts) {
    if (!live(text) || text.classList.contains('visually-hidden')) continue;
    const words = text.textContent?.trim().slice(0, 40);
    if (
      getComputedStyle(text).overflowX === 'visible' &&
      text.clientWidth > 0 &&
      text.scrollWidth > text.clientWidth + 1
    )
      faults.push(`"${words}" overflows its box`);
    const box = text.getBoundingClientRect();
    if (box.width > 0 && (box.right > width + 1 || box.left < -1))
      faults.push(`"${words}" reaches outside the viewport`);
  }
  return faults;
}

/** Controls whose hit area is smaller than 44 by 44 pixels. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(inspect, 'size' as const);
}

/**
 * Controls outside the viewport once scrolled into view, and texts wider than their box: what a
 * reader at large text or on a narrow screen would miss.
 */
export function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(inspect, 'reflow' as const);
}

/**
 * The contrast of the focused control's ring against the surface behind it; 0 when it shows none.
 * The ring is the outline of the focused element, or of the Ionic host around it.
 */
export function focusRingContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const host = document.activeElement as HTMLElement | null;
    if (!host || host === document.body) return 0;
    const ringed = [host, host.closest('.ion-focused')].find(
      (element): element is HTMLElement =>
        !!element &&
        getComputedStyle(element).outlineStyle !== 'none' &&
        Number.parseFloat(getComputedStyle(element).outlineWidth) >= 2,
    );
    if (!ringed) return 0;
    let surface: Element | null = ringed.parentElement;
    let behind = 'rgb(255, 255, 255)';
    for (; surface; surface = surface.parentElement ?? (surface.getRootNode() as ShadowRoot).host ?? null) {
      const color = getComputedStyle(surface).backgroundColor;
      const [, , , alpha = 1] = rgb(color);
      if (color !== 'transparent' && alpha > 0.5) {
        behind = color;
        break;
      }
    }
    const [ring, back] = [luminance(rgb(getComputedStyle(ringed).outlineColor)), luminance(rgb(behind))];
    return (Math.max(ring, back) + 0.05) / (Math.min(ring, back) + 0.05);
  });
}
