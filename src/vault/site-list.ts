// The vault screen's list: which sites a search keeps, their order and the pages they make.
import type { Site } from '../types.ts';

/** Rows above the list (toolbar, search field, slider) take this much of the window's height. */
const CHROME_HEIGHT = 175;
const ROW_HEIGHT = 60;

/** Rows per page for a window of this height; at least one, however short the window. */
export function pageSizeFor(windowHeight: number): number {
  return Math.max(1, Math.floor((windowHeight - CHROME_HEIGHT) / ROW_HEIGHT));
}

/** Whether the text occurs, without regard to case, in the text form of any value at any depth. */
function holds(value: unknown, needle: string): boolean {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value).toLowerCase().includes(needle);
  }
  if (Array.isArray(value)) return value.some((item) => holds(item, needle));
  if (typeof value === 'object' && value !== null)
    return Object.values(value).some((item) => holds(item, needle));
  return false;
}

/** The sites that match the search, sorted by name without regard to case; ties keep model order. */
export function filterSites(sites: readonly Site[], search: string): Site[] {
  const needle = search.toLowerCase();
  const kept = needle === '' ? [...sites] : sites.filter((site) => holds(site, needle));
  const key = (site: Site) => site.name.toLowerCase();
  return kept.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** How many pages the list makes; an empty list still has its one (empty) page. */
export function pageCount(entries: number, pageSize: number): number {
  return Math.max(1, Math.ceil(entries / pageSize));
}
