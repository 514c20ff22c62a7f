// Where a click fell on a list row, as the options row measures it.
import type { RowTap } from './options-row.ts';

/** The click's position within the row it was bound on, and the widths the windows depend on. */
export function rowTapOf(event: MouseEvent): RowTap {
  const row = (event.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: event.clientX - row.left, width: row.width, bodyWidth: document.body.clientWidth };
}

/** A tap at the centre of one of the row's own controls, as a finger there would give it. */
export function rowTapAtCentre(control: HTMLElement, row: HTMLElement): RowTap {
  const at = control.getBoundingClientRect();
  const within = row.getBoundingClientRect();
  return {
    x: at.left + at.width / 2 - within.left,
    width: within.width,
    bodyWidth: document.body.clientWidth,
  };
}
