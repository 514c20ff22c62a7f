// The devstack addresses, from the document the page's server serves beside it.
import { type DemoPageSettings, SETTINGS_PATH } from '../../page-settings.ts';

export async function loadSettings(): Promise<DemoPageSettings> {
  const response = await fetch(SETTINGS_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`the page's settings did not load (status ${response.status})`);
  return (await response.json()) as DemoPageSettings;
}
