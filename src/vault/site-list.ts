// The vault screen's list: which sites a search keeps, their order and the pages they make.
import type { Site } from '../types.ts';

/** Rows above the list (toolbar, search field, slider) take this much of the window's height. */
const CHROME_HEIGHT = 175;
const ROW_HEIGHT = 60;

/** Rows per page for a window of this height; at least one, however short the window. */
export function pageSizeFor(windowHeight: number): number {
  return Math.max(1, Math.floor((windowHeight - CHROME_HEIGHT) / ROW_HEIGHT));
}

/** Between the values of a search text: no typed search holds it, so no match spans two values. */
const SEPARATOR = '\u0000';

/** Every value of the record at any depth in text form, lower-cased, as the search looks at it. */
function searchText(value: unknown, parts: string[] = []): string[] {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    parts.push(String(value).toLowerCase());
  } else if (Array.isArray(value)) {
    for (const item of value) searchText(item, parts);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) searchText(item, parts);
  }
  return parts;
}

/**
 * The model's sites sorted by name without regard to case (ties in model order), each with its
 * search text. Built once per change of the model, so that a keystroke only scans the texts.
 */
export class SiteIndex {
  private readonly sorted: Site[];
  private readonly texts: string[];

  constructor(sites: readonly Site[]) {
    const keyed = sites.map((site, order) => ({ site, order, key: site.name.toLowerCase() }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.order - b.order));
    this.sorted = keyed.map((entry) => entry.site);
    this.texts = this.sorted.map((site) => searchText(site).join(SEPARATOR));
  }

  /** The sites in which the search text occurs, without regard to case, in any value at any depth. */
  filter(search: string): Site[] {
    const needle = search.toLowerCase();
    if (needle === '') return [...this.sorted];
    return this.sorted.filter((_site, index) => this.texts[index]!.includes(needle));
  }
}

/** The sites that match the search, sorted by name without regard to case; ties keep model order. */
export function filterSites(sites: readonly Site[], search: string): Site[] {
  return new SiteIndex(sites).filter(search);
}

/** How many pages the list makes; an empty list still has its one (empty) page. */
export function pageCount(entries: number, pageSize: number): number {
  return Math.max(1, Math.ceil(entries / pageSize));
}
