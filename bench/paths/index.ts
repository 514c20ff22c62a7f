// The whole paths a user waits on, driven in Chromium against the devstack: cold start at several
// CPU slow-downs, the road of one login, and large vaults. Gives table rows and target checks.
import { formatMs, median } from '../timing.ts';
import { launchChromium } from './browser.ts';
import { measureColdStart } from './cold-start.ts';
import { measureImport } from './import.ts';
import { measureLogins } from './login.ts';
import { startBenchStack } from './stack.ts';
import { measureVault } from './vault.ts';

/**
 * The value is finished text with its unit, so a caller can only print it. Whatever has to be
 * compared with a target goes into a PathCheck as well.
 */
export interface PathRow {
  name: string;
  value: string;
}

/**
 * ok is decided on the unrounded numbers and detail shows rounded ones: a ratio of 1.504 prints as
 * "1.50x" and still misses a limit of 1.5.
 */
export interface PathCheck {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * coldRuns and logins must be at least 1, because spread takes the minimum and maximum of the
 * samples and gets Infinity from an empty list. importLogins must be even: the import waits for a
 * preview that names half as many sites as logins. An empty vaultSizes just leaves the vault rows
 * out.
 */
export interface PathOptions {
  coldRuns: number;
  logins: number;
  vaultSizes: number[];
  /** Logins of the export imported through Settings. */
  importLogins: number;
  /** Only the cold starts, for quick rounds while working on them. */
  coldOnly?: boolean;
}

/**
 * A rate without an entry in COLD_TARGET_MS, such as 1, is measured and listed but never checked.
 */
const RATES = [1, 4, 6];
/**
 * Keyed by CPU slow-down. Having an entry here turns on both the check against the floor page and
 * the one in milliseconds, so a rate added here must also be in RATES to have any effect.
 */
const COLD_TARGET_MS: Record<number, number> = { 4: 500, 6: 800 };
/** The app's cold start against the floor page's in the same run, where a target applies. */
const COLD_FLOOR_RATIO = 1.5;
/**
 * Counted in units of 1024 as kb does, so the limit is 256,000 bytes.
 */
const INITIAL_GZIP_TARGET = 250 * 1024;

// The page notes only tasks of 50 ms or more, so a longest of 0 means none that long.
const longestTask = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${formatMs(ms)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const spread = (values: number[]) =>
  `${formatMs(median(values))} ms (min ${formatMs(Math.min(...values))}, max ${formatMs(Math.max(...values))})`;

/**
 * A missed target does not throw; it comes back as a check with ok false. A measurement that fails
 * does throw, and the rows gathered until then are lost, but the browser and the stack are still
 * closed.
 */
export async function runPathBench(options: PathOptions): Promise<{ rows: PathRow[]; checks: PathCheck[] }> {
  const rows: PathRow[] = [];
  const checks: PathCheck[] = [];
  // This also sets the environment variables through which the seeding helpers find the services,
  // so it has to come before measureLogins and measureVault.
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    const initial = stack.chunks.filter((chunk) => chunk.initial);
    // Each chunk is compressed on its own and the sizes are added, as the chunks are separate
    // files.
    const initialGzip = initial.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
    // Sorting works in place, so a copy is sorted and the stack's own list keeps its order.
    for (const chunk of [...stack.chunks].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      // Small chunks are left out of the table unless they are initial; those are all listed, so
      // their rows add up to the checked total, rounding aside.
      if (chunk.gzipBytes < 2048 && !chunk.initial) continue;
      rows.push({
        name: `chunk ${chunk.file}${chunk.initial ? ' (initial)' : ''}`,
        value: `${kb(chunk.bytes)}, ${kb(chunk.gzipBytes)} gzip`,
      });
    }
    rows.push({
      name: 'floor page (blank Ionic page, one ion-input in an ion-modal)',
      value: `${kb(stack.floorBytes.bytes)}, ${kb(stack.floorBytes.gzipBytes)} gzip`,
    });
    checks.push({
      name: 'initial JavaScript <= 250 KB gzip',
      ok: initialGzip <= INITIAL_GZIP_TARGET,
      detail: `${kb(initialGzip)} gzip in ${initial.length} chunk(s)`,
    });

    const cold = await measureColdStart(
      browser,
      { app: stack.url('app'), floor: stack.floorUrl },
      RATES,
      options.coldRuns,
    );
    for (const { rate, app, floor } of cold) {
      const kinds = [
        ['fresh install', app.freshMs, floor.freshMs],
        ['reload', app.reloadMs, floor.reloadMs],
      ] as const;
      for (const [kind, appMs, floorMs] of kinds) {
        // This divides the two medians; it is not the median of the ratios run by run. With 600 ms
        // for the app and 400 ms for the floor it is 1.5, which still meets the target.
        const ratio = median(appMs) / median(floorMs);
        rows.push({ name: `cold start ${rate}x CPU, ${kind} → scanner`, value: spread(appMs) });
        rows.push({ name: `cold start ${rate}x CPU, ${kind} → floor page's input`, value: spread(floorMs) });
        rows.push({ name: `cold start ${rate}x CPU, ${kind}: app / floor`, value: `${ratio.toFixed(2)}x` });
        // The three rows are already in, so only the check is skipped.
        if (COLD_TARGET_MS[rate] === undefined) continue;
        checks.push({
          name: `scanner visible <= ${COLD_FLOOR_RATIO}x the floor page at ${rate}x CPU, ${kind} (medians)`,
          ok: ratio <= COLD_FLOOR_RATIO,
          detail: `${ratio.toFixed(2)}x (${formatMs(median(appMs))} / ${formatMs(median(floorMs))} ms)`,
        });
      }
      const target = COLD_TARGET_MS[rate];
      if (target === undefined) continue;
      // The slower kind decides: at 4x, 480 ms fresh and 510 ms on reload miss the 500 ms target,
      // though one of them is within it.
      const worst = Math.max(median(app.freshMs), median(app.reloadMs));
      checks.push({
        name: `scanner visible <= ${target} ms at ${rate}x CPU (median, fresh install and reload)`,
        ok: worst <= target,
        detail: `fresh ${formatMs(median(app.freshMs))} ms, reload ${formatMs(median(app.reloadMs))} ms`,
      });
    }

    // Returning from inside the try still runs the finally block, so short rounds clean up too.
    if (options.coldOnly) return { rows, checks };
    const logins = await measureLogins(
      browser,
      { app: stack.url('app'), relay: stack.url('relay'), issuer: stack.url('issuer') },
      options.logins,
    );
    const chooser = median(logins.codeToChooserMs);
    const tap = median(logins.tapToCredentialsMs);
    rows.push({
      name: `code typed → chooser shown (${options.logins} logins)`,
      value: spread(logins.codeToChooserMs),
    });
    rows.push({
      name: `tap → page has the credentials (${options.logins} logins)`,
      value: spread(logins.tapToCredentialsMs),
    });
    checks.push({
      name: 'code typed → chooser shown <= 150 ms (p50)',
      ok: chooser <= 150,
      detail: `${formatMs(chooser)} ms`,
    });
    checks.push({ name: 'tap → credentials <= 60 ms (p50)', ok: tap <= 60, detail: `${formatMs(tap)} ms` });

    for (const sites of options.vaultSizes) {
      const vault = await measureVault(browser, stack.url('app'), sites);
      // The worst single keystroke counts, not the median: one typed key of 9 ms misses the 8 ms
      // target even if the others take 2 ms. The rows below keep typing and clearing apart.
      const keystroke = Math.max(...vault.keystrokeScriptMs, vault.clearScriptMs);
      const label = `${sites.toLocaleString('en')} sites`;
      rows.push({
        name: `${label}: seeding through the app's client`,
        value: `${formatMs(vault.seedMs)} ms`,
      });
      rows.push({ name: `${label}: "Vault" → first rows`, value: `${formatMs(vault.menuToRowsMs)} ms` });
      rows.push({
        name: `${label}: "Vault" tapped as the scanner shows → rows`,
        value: `${formatMs(vault.menuAtOnceToRowsMs)} ms`,
      });
      rows.push({
        name: `${label}: account load fetch / parse / decrypt`,
        value: `${formatMs(vault.load.fetch)} / ${formatMs(vault.load.parse)} / ${formatMs(vault.load.decrypt)} ms`,
      });
      rows.push({
        name: `${label}: longest main-thread task, scanner → rows`,
        value: longestTask(vault.longestTaskMs),
      });
      rows.push({ name: `${label}: script per keystroke (typing)`, value: spread(vault.keystrokeScriptMs) });
      rows.push({
        name: `${label}: script of the clearing keystroke`,
        value: `${formatMs(vault.clearScriptMs)} ms`,
      });
      rows.push({
        name: `${label}: JS heap after GC`,
        value: `${(vault.heapBytes / 2 ** 20).toFixed(1)} MB`,
      });
      // The targets are set for large vaults; a smaller size, such as 1,000 sites, gives rows
      // only.
      if (sites >= 10_000) {
        checks.push({
          name: `${label}: "Vault" → first rows <= 300 ms`,
          ok: vault.menuToRowsMs <= 300,
          detail: `${formatMs(vault.menuToRowsMs)} ms`,
        });
        checks.push({
          name: `${label}: every keystroke <= 8 ms of script, clearing included`,
          ok: keystroke <= 8,
          detail: `worst ${formatMs(keystroke)} ms`,
        });
        // A longest task of 0 means that none was noted, and it passes here as it should.
        checks.push({
          name: `${label}: no main-thread task over 50 ms while the account loads`,
          ok: vault.longestTaskMs <= 50,
          detail: `longest ${longestTask(vault.longestTaskMs)}`,
        });
        checks.push({
          name: `${label}: JS heap <= 40 MB`,
          ok: vault.heapBytes <= 40 * 2 ** 20,
          detail: `${(vault.heapBytes / 2 ** 20).toFixed(1)} MB`,
        });
      }
    }
    const imported = await measureImport(browser, stack.url('app'), options.importLogins);
    const importLabel = `import of ${imported.logins.toLocaleString('en')} logins (Chrome CSV)`;
    rows.push({
      name: `${importLabel}: IMPORT → "Imported … logins."`,
      value: `${formatMs(imported.importMs)} ms`,
    });
    rows.push({
      name: `${importLabel}: longest still progress line`,
      value: `${formatMs(imported.longestStillMs)} ms over ${imported.progressChanges} changes`,
    });
    // A smaller import is listed without checks, since meeting these limits would say little about
    // a large one.
    if (imported.logins >= 5000) {
      checks.push({
        name: `${importLabel} <= 10 s`,
        ok: imported.importMs <= 10_000,
        detail: `${formatMs(imported.importMs)} ms`,
      });
      // Separate from the total time: an import of 9 s that stands still for 1.2 s meets the check
      // above and misses this one.
      checks.push({
        name: `${importLabel}: the progress moves at least once a second`,
        ok: imported.longestStillMs <= 1000,
        detail: `longest still ${formatMs(imported.longestStillMs)} ms`,
      });
    }
  } finally {
    // The browser goes first, while the servers its pages talk to are still up. Closing the stack
    // then deletes the run's folder, the built app included.
    await browser.close();
    await stack.close();
  }
  return { rows, checks };
}
