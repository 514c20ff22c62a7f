// Where a click fell on a list row, as the options row measures it.
import type { RowTap } from './options-row.ts';

/** The click's position within the row it was bound on, and the widths the windows depend on. */
export function rowTapOf(event: MouseEvent): RowTap {
  const row = (event.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: event.clientX - row.left, width: row.width, bodyWidth: document.body.clientWidth };
}
