// The app's screens as a user meets them: list rows that open on a first tap and act on a second,
// modal boxes found by their heading, labelled fields and the accept tick.
import { expect, type Locator, type Page } from '@playwright/test';

/** The rows of a list: "domain", "user", "url" or "device". */
export const rows = (page: Page, kind: string): Locator => page.locator(`[data-row="${kind}"]`);

/** The row that shows this label now, held by its place, since its open face shows no label. */
export async function rowNamed(page: Page, kind: string, label: string): Promise<Locator> {
  await expect(rows(page, kind).filter({ hasText: label })).toBeVisible();
  const labels = await rows(page, kind).allInnerTexts();
  return rows(page, kind).nth(labels.findIndex((text) => text.includes(label)));
}

/** Where each screen's actions lie on an open row, as fractions of the row's width. */
export const ACTIONS = {
  vault: { open: 0.8 },
  site: { edit: 0.3 },
  devices: { edit: 0.3, delete: 0.68 },
} as const;

/** Opens the row with a first tap, then taps the action at that fraction of its width. */
export async function rowAction(row: Locator, at: number): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await row.click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect(row.getByRole('button', { name: /^Edit / })).toBeVisible();
  await row.click({ position: { x: box.width * at, y: box.height / 2 } });
}

export function box(page: Page, heading: string): Locator {
  return page
    .locator('.screen-box')
    .filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

export function field(scope: Locator, label: string): Locator {
  return scope
    .locator('ion-input')
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .locator('input');
}

export async function accept(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Accept' }).click();
}
