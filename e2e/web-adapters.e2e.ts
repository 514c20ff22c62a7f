// The web adapters in Chromium: the scanner page, the SQL database across reloads, links from the
// page address, push delivery from the push service and locks shared by tabs. The adapters are bundled into a small page
// served from loopback for the duration of this file.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import QRCode from 'qrcode';
import { build } from 'vite';
import { type RunningPushService, startPushService } from '../devstack/push/push-service.ts';
import type { RunningService } from '../devstack/service.ts';
import { SETTINGS_DOCUMENT, startStaticSite } from '../devstack/static-server.ts';
import { type RunningTicketService, startTicketService } from '../devstack/tickets/ticket-service.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

/**
 * The folder above e2e. The temporary page folder and the paths to the adapter sources are both
 * built from it.
 */
const CHECKOUT = resolve(new URL('..', import.meta.url).pathname);
/**
 * Given to the push service at start and to the page in initPush, so both sides name the same
 * sender.
 */
const SENDER = 'brimvale-e2e-sender';

let workDir: string;
let site: RunningService;
let push: RunningPushService;

// With fullyParallel on, several workers can run tests of this file, and each runs this hook for
// itself. The unique folder and port 0 keep their pages and servers apart.
test.beforeAll(async () => {
  const cache = join(CHECKOUT, '.cache');
  mkdirSync(cache, { recursive: true });
  workDir = mkdtempSync(join(cache, 'web-adapters-'));
  // Gives the path of an adapter as seen from workDir, for example ../../src/platform/web/sql.ts.
  // Backslashes become slashes because the result is pasted into import statements.
  const web = (file: string) =>
    relative(workDir, join(CHECKOUT, 'src/platform/web', file)).replaceAll('\\', '/');
  writeFileSync(
    join(workDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>adapters</title></head>' +
      '<body><script type="module" src="./entry.ts"></script></body></html>',
  );
  // Callbacks of page.evaluate run in the browser and cannot use this module's imports, so the
  // entry hangs the adapters on window. The factories are left for each test to call, while one
  // locks object is made per page load. This text is not type checked: a name changed here must
  // also change in Adapters and TestWindow.
  writeFileSync(
    join(workDir, 'entry.ts'),
    [
      `import { createWebScanner } from './${web('scanner.ts')}';`,
      `import { createWebSqlDatabaseFactory } from './${web('sql.ts')}';`,
      `import { createWebPush } from './${web('push.ts')}';`,
      `import { createWebSchemeLinks } from './${web('links.ts')}';`,
      `import { decodeQrFrame } from './${web('qr-decoder.ts')}';`,
      `import { createWebLocks } from './${web('locks.ts')}';`,
      `import { systemClock } from './${web('../system-clock.ts')}';`,
      'Object.assign(window, {',
      '  adapters: { createWebScanner, createWebSqlDatabaseFactory, createWebPush, createWebSchemeLinks, decodeQrFrame },',
      '  locks: createWebLocks({ clock: systemClock }),',
      '});',
    ].join('\n'),
  );
  // configFile: false keeps a Vite config file from being picked up, so the page is built from
  // these options alone. The output goes below workDir and is removed with it.
  await build({
    root: workDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: join(workDir, 'dist'), emptyOutDir: true },
  });
  // The page's policy lets it reach the push service that the settings name.
  site = await startStaticSite({
    port: 0,
    root: join(workDir, 'dist'),
    documents: { [SETTINGS_DOCUMENT]: () => ({ pushServiceUrl: push?.url }) },
  });
  // The two servers need each other's address. The site starts first because its origin must be in
  // allowedOrigins, and its settings are a function reading push at call time, since push is still
  // undefined when the site starts.
  push = await startPushService({ port: 0, senderId: SENDER, allowedOrigins: [new URL(site.url).origin] });
});

// The optional calls matter when beforeAll failed halfway: whatever did start is still closed, and
// the folder is removed only if it was created.
test.afterAll(async () => {
  await push?.close();
  await site?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

// The bundle's exports, as the page sees them.
type Adapters = {
  /**
   * A typeof import is a type only, so the browser module is not loaded into the test process, yet
   * calls made inside page.evaluate are checked against its real signature.
   */
  createWebScanner: typeof import('../src/platform/web/scanner.ts').createWebScanner;
  createWebSqlDatabaseFactory: typeof import('../src/platform/web/sql.ts').createWebSqlDatabaseFactory;
  createWebPush: typeof import('../src/platform/web/push.ts').createWebPush;
  createWebSchemeLinks: typeof import('../src/platform/web/links.ts').createWebSchemeLinks;
  decodeQrFrame: typeof import('../src/platform/web/qr-decoder.ts').decodeQrFrame;
};
/**
 * The Record part lets tests park their own values on window, such as scanResult, links or
 * notifications. They read back as unknown and need a cast.
 */
type TestWindow = Window & {
  adapters: Adapters;
  locks: import('../src/platform/ports.ts').ExclusiveLocks;
} & Record<string, unknown>;

/**
 * The hash is passed with its leading #. Waiting for adapters on window makes sure the entry
 * module has run before a test calls into it.
 */
async function openAdapters(page: Page, hash = ''): Promise<void> {
  await page.goto(new URL(`/${hash}`, site.url).href);
  await page.waitForFunction(() => 'adapters' in window);
}

/** Opens the scanner in the page; the result lands in window.scanResult. */
async function startScan(page: Page): Promise<void> {
  // The callback does not return the scan promise. If it did, evaluate would wait for the scan to
  // end, and the test could never type into the dialog it is waiting on.
  await page.evaluate(() => {
    const win = window as unknown as TestWindow;
    win.adapters
      .createWebScanner()
      .scan()
      .then((result) => {
        win.scanResult = result;
      });
  });
  await expect(page.getByRole('dialog', { name: 'Scanner' })).toBeVisible();
}

/**
 * Waits until scanResult is truthy. A cancelled scan also ends the wait, because its result is an
 * object with empty strings and not an empty value.
 */
function scanResult(page: Page): Promise<unknown> {
  return page
    .waitForFunction(() => (window as unknown as TestWindow).scanResult)
    .then((handle) => handle.jsonValue());
}

test.describe('scanner page without a camera', () => {
  test('returns the typed code on Enter, shows no camera and goes away', async ({ page }) => {
    await openAdapters(page);
    await startScan(page);
    await expect(page.locator('video')).toBeHidden();
    const field = page.getByPlaceholder('Enter code');
    // Enter on the empty field must not finish the scan: the dialog has to stay for the fill that
    // follows, and the result must be the text typed later.
    await field.press('Enter');
    await field.fill('vt:bTicketKeyText');
    await field.press('Enter');
    expect(await scanResult(page)).toEqual({ text: 'vt:bTicketKeyText', format: 'QR_CODE' });
    await expect(page.getByRole('dialog', { name: 'Scanner' })).toHaveCount(0);
  });

  test('returns the typed code on "Go" beside the field, once, and nothing for an empty field', async ({
    page,
  }) => {
    await openAdapters(page);
    await startScan(page);
    const scanner = page.getByRole('dialog', { name: 'Scanner' });
    const go = scanner.getByRole('button', { name: 'Go', exact: true });
    await go.click();
    await expect(scanner).toBeVisible();
    // Both boxes are measured with the dialog still open after the click on the empty field, since
    // they are compared with each other below.
    const [field, button] = await Promise.all([
      scanner.getByLabel('Enter code').boundingBox(),
      go.boundingBox(),
    ]);
    // Beside the field, on its line.
    expect(button!.x).toBeGreaterThan(field!.x + field!.width - 1);
    // Compares the vertical centres, so the two may differ in height. A field from y 100 with
    // height 40 and a button from y 104 with height 32 both centre on 120 and pass; a button
    // wrapped onto the next line fails.
    expect(Math.abs(button!.y + button!.height / 2 - (field!.y + field!.height / 2))).toBeLessThan(2);
    await scanner.getByLabel('Enter code').fill('aTypedCodeOfThirtyTwoCharacters1');
    await go.click();
    expect(await scanResult(page)).toEqual({ text: 'aTypedCodeOfThirtyTwoCharacters1', format: 'QR_CODE' });
    await expect(scanner).toHaveCount(0);
  });

  // The returned text is a fixed value and does not follow the label: "Vault" gives Abrir_Profile.
  // The format ACTION_MENU is what tells such a result from a code, which comes as QR_CODE.
  for (const [label, text] of [
    ['Devices', 'Abrir_Devices'],
    ['Vault', 'Abrir_Profile'],
    ['Settings', 'Abrir_Preferencias'],
  ]) {
    test(`returns the menu result of "${label}"`, async ({ page }) => {
      await openAdapters(page);
      await startScan(page);
      await page.getByRole('button', { name: label, exact: true }).click();
      expect(await scanResult(page)).toEqual({ text, format: 'ACTION_MENU' });
    });
  }

  test('returns an empty result on cancel and can be opened again', async ({ page }) => {
    await openAdapters(page);
    await startScan(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await scanResult(page)).toEqual({ text: '', format: '' });
    // Without this, the next scanResult call would return at once with the cancelled result of the
    // first scan.
    await page.evaluate(() => delete (window as unknown as TestWindow).scanResult);
    await startScan(page);
    await page.getByPlaceholder('Enter code').fill('again');
    await page.getByPlaceholder('Enter code').press('Enter');
    expect(await scanResult(page)).toEqual({ text: 'again', format: 'QR_CODE' });
  });
});

// The fake camera and its video are set by launch arguments, so these tests need a browser of
// their own instead of the shared page fixture.
test.describe('scanner page with a camera', () => {
  const PAYLOAD = 'aRoomRoomRoomRooKeyKeyKeyKeyKeyK';
  let browser: Browser;
  let cameraFile: string;

  test.beforeAll(async () => {
    // The outer beforeAll runs before this one, so workDir exists by now. The video must be
    // written before the launch, whose arguments name it.
    cameraFile = join(workDir, 'camera.y4m');
    writeQrVideo(cameraFile, PAYLOAD);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...chromiumArgs(),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
    });
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  test('reads a QR code held to the camera and stops the camera', async () => {
    // Contexts made by hand are not closed by a fixture, hence the finally block below.
    const context = await browser.newContext({ permissions: ['camera'] });
    try {
      const page = await context.newPage();
      await openAdapters(page);
      await page.evaluate(() => {
        const win = window as unknown as TestWindow;
        const streams: MediaStream[] = [];
        win.streams = streams;
        // Wrapped before the scanner opens, so that the streams it asks for are recorded and their
        // tracks can be examined after the dialog has gone. The bind is needed because
        // getUserMedia throws when called without its MediaDevices object.
        const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await getUserMedia(constraints);
          streams.push(stream);
          return stream;
        };
      });
      await startScan(page);
      expect(await scanResult(page)).toEqual({ text: PAYLOAD, format: 'QR_CODE' });
      const tracks = await page.evaluate(() =>
        ((window as unknown as TestWindow).streams as MediaStream[]).flatMap((stream) =>
          stream.getTracks().map((track) => track.readyState),
        ),
      );
      // One entry means the scanner asked for a single track, and "ended" means it was stopped. A
      // track left running would read "live" and keep the camera on.
      expect(tracks).toEqual(['ended']);
    } finally {
      await context.close();
    }
  });
});

// Covers a cancel that lands after the stream is attached but before play has resolved. A scanner
// that starts its timer once play resolves, without checking that it was closed meanwhile, would
// leave the timer running for good.
test.describe('scanner page closed while its camera starts', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  test('leaves no frame timer behind', async () => {
    const context = await browser.newContext({ permissions: ['camera'] });
    try {
      const page = await context.newPage();
      await openAdapters(page);
      await page.evaluate(() => {
        const win = window as unknown as { active: Set<unknown> };
        win.active = new Set();
        const set = window.setInterval.bind(window);
        const clear = window.clearInterval.bind(window);
        // Keeps the ids of running intervals: each start adds one and each clear removes it. What
        // is left in the set at the end was never cleared.
        window.setInterval = ((fn: () => void, ms: number) => {
          const id = set(fn, ms);
          win.active.add(id);
          return id;
        }) as typeof window.setInterval;
        window.clearInterval = ((id: number) => {
          win.active.delete(id);
          clear(id);
        }) as typeof window.clearInterval;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function () {
          // Holds play back by 500 ms to make the gap wide enough for the cancel to fall into.
          // This uses setTimeout, so the delay itself does not show up in the set of intervals.
          return new Promise<void>((resolve) => setTimeout(resolve, 500)).then(() => play.call(this));
        };
      });
      await startScan(page);
      // Once srcObject is set the camera has answered, so the cancel that follows meets the
      // scanner waiting on the delayed play.
      await page.waitForFunction(() => document.querySelector('video')?.srcObject);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await scanResult(page);
      // Outlasts the 500 ms delay, so anything the scanner does after play resolves has had time
      // to happen. Checking straight after the cancel would pass even if a timer started later.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => (window as unknown as { active: Set<unknown> }).active.size)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

test.describe('paper ticket printing', () => {
  let tickets: RunningTicketService;
  test.beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel workers do not collide.
    tickets = await startTicketService({ port: 0 });
  });
  test.afterAll(async () => {
    await tickets?.close();
  });

  test('issues a ticket from its page whose QR code the scanner reads', async ({ page }) => {
    await page.goto(tickets.url);
    const content = {
      version: '1.1',
      action: 'savepassword',
      user: 'dana',
      domain: 'shop.example',
      pwd: 'p',
    };
    await page.getByLabel('Ticket content (JSON)').fill(JSON.stringify(content));
    await page.getByRole('button', { name: 'Issue' }).click();
    // Also waits for the ticket to be issued before the text is read. 43 base64 characters and one
    // = are the encoding of exactly 32 bytes.
    await expect(page.locator('#text')).toHaveText(/^vt:b[A-Za-z0-9+/]{43}=$/);
    const text = (await page.locator('#text').textContent()) ?? '';
    // Text and image source are read before openAdapters navigates away from the ticket page.
    const qr = (await page.getByAltText('Ticket QR code').getAttribute('src')) ?? '';

    await openAdapters(page);
    const read = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      // Width, height and pixels are only there once the image has been decoded; drawing earlier
      // would give an empty canvas.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const frame = context.getImageData(0, 0, image.width, image.height);
      return (window as unknown as TestWindow).adapters.decodeQrFrame(frame);
    }, qr);
    expect(read).toBe(text);
  });
});

/** A video file for Chromium's fake camera: one 4:2:0 frame with the QR code, black on white. */
function writeQrVideo(path: string, text: string): void {
  // The payload has 32 characters in mixed case, which at level M gives a code of 29 by 29
  // modules. The numbers below follow that size.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 8;
  // Adds four blank modules on each side, the quiet zone a QR reader expects, and rounds up to an
  // even number because 4:2:0 halves both dimensions. For 29 modules: (29 + 8) * 8 = 296.
  const side = 2 * Math.ceil(((modules.size + 8) * scale) / 2);
  // Centres the code: (296 - 29 * 8) / 2 = 32 pixels, which is four modules of 8.
  const offset = Math.floor((side - modules.size * scale) / 2);
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < modules.size * scale; y += 1) {
    for (let x = 0; x < modules.size * scale; x += 1) {
      // Each module covers 8 by 8 pixels, so dividing by scale finds the module a pixel belongs
      // to. Pixel x 17 lies in column 2. The matrix takes the row first, then the column.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(y + offset) * side + x + offset] = 16;
    }
  }
  // Two colour planes of a quarter of the pixels each, 148 * 148 * 2 = 43808 bytes for side 296.
  // The value 128 is neutral, so the picture is grey scale.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  // The planes must follow the FRAME line directly and in full, as the reader takes their lengths
  // from W, H and the colour format.
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // Written under a temporary name and then renamed, so the final path never holds half a frame.
  writeFileSync(`${path}.tmp`, Buffer.concat([header, luma, chroma]));
  renameSync(`${path}.tmp`, path);
}

test.describe('SQL database', () => {
  test('keeps rows across a reload, with parameters stored as values', async ({ page }) => {
    // Pasted into the INSERT as text, this would close the string and drop the table. Stored as a
    // parameter, it comes back unchanged.
    const hostile = "x'); DROP TABLE notes; --";
    await openAdapters(page);
    await page.evaluate(async (text) => {
      const sql = (window as unknown as TestWindow).adapters.createWebSqlDatabaseFactory();
      const db = await sql.open('notes');
      await db.executeSql('CREATE TABLE IF NOT EXISTS notes (id integer, body text, done integer)');
      await db.executeSql('INSERT INTO notes (id, body, done) VALUES (?, ?, ?)', [1, text, true]);
      await db.executeSql('INSERT INTO notes (id, body, done) VALUES (?, ?, ?)', [2, 'second', false]);
      // The second row is written and deleted before the reload, so a delete that was not saved
      // would bring it back.
      await db.executeSql('DELETE FROM notes WHERE id = ?', [2]);
      const other = await sql.open('other');
      await other.executeSql('CREATE TABLE IF NOT EXISTS t (v text)');
    }, hostile);

    // A reload discards everything the page held in memory, so the rows read below can only come
    // from the browser's storage.
    await page.reload();
    await page.waitForFunction(() => 'adapters' in window);
    const after = await page.evaluate(async () => {
      const sql = (window as unknown as TestWindow).adapters.createWebSqlDatabaseFactory();
      const db = await sql.open('notes');
      const result = await db.executeSql('SELECT * FROM notes ORDER BY id');
      // Rows are reached through item(index). They are copied into a plain array so that evaluate
      // can carry them back to the test.
      const rows = Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
      // The table exists in "notes" only, so this query must fail if the two databases are kept
      // apart. The error becomes text here because a rejected evaluate would end the test.
      const missing = await (await sql.open('other')).executeSql('SELECT * FROM notes').then(
        () => 'no error',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      // Every opener of a name shares one database, so none saves over another's writes.
      const again = (window as unknown as TestWindow).adapters.createWebSqlDatabaseFactory();
      // Compared inside the page, since object identity does not survive the trip to the test
      // process.
      return { rows, missing, same: (await again.open('notes')) === db };
    });
    // SQLite has no boolean type, so the true that was written reads back as 1.
    expect(after).toEqual({
      rows: [{ id: 1, body: hostile, done: 1 }],
      missing: 'SqlStatementError: database "other": no such table: notes',
      same: true,
    });
  });
});

test.describe('whether a database may hold rows', () => {
  // Resource entries belong to the current document and start afresh on reload. The answer is
  // therefore whether the SQL engine's wasm file was fetched since the last load.
  const engineLoaded = (page: Page) =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
    );
  // Asks the factory without opening the database, which is the point of the check: opening it is
  // what needs the engine.
  const mayHoldRows = (page: Page, name: string) =>
    page.evaluate(
      (name) => (window as unknown as TestWindow).adapters.createWebSqlDatabaseFactory().mayHoldRows!(name),
      name,
    );
  const run = (page: Page, statements: string[]) =>
    page.evaluate(async (statements) => {
      const db = await (window as unknown as TestWindow).adapters
        .createWebSqlDatabaseFactory()
        .open('buffer');
      for (const statement of statements) await db.executeSql(statement);
    }, statements);
  // Every question is asked on a fresh page, so the answer has to come from stored data and not
  // from a database still open in memory.
  const reload = async (page: Page) => {
    await page.reload();
    await page.waitForFunction(() => 'adapters' in window);
  };

  test('is known after a reload without loading the engine, from the first row written to the last deleted', async ({
    page,
  }) => {
    await openAdapters(page);
    // The steps build on one another. Deleting 'one' leaves 'two' in t; emptying t leaves 'x' in
    // u; only emptying u as well turns the answer to false. Created tables without rows count as
    // holding nothing.
    const steps: [statements: string[], holds: boolean][] = [
      [[], false],
      [['CREATE TABLE IF NOT EXISTS t (v text)', 'SELECT * FROM t'], false],
      [["INSERT INTO t (v) VALUES ('one')", "INSERT INTO t (v) VALUES ('two')"], true],
      [["DELETE FROM t WHERE v = 'one'"], true],
      [['CREATE TABLE IF NOT EXISTS u (v text)', "INSERT INTO u (v) VALUES ('x')", 'DELETE FROM t'], true],
      [['DELETE FROM u'], false],
    ];
    for (const [statements, holds] of steps) {
      // The first step runs nothing at all, so it asks about a database that was never opened.
      if (statements.length > 0) await run(page, statements);
      await reload(page);
      // The statements are part of the compared object only so that a failure shows which step it
      // belongs to.
      expect({ statements, holds: await mayHoldRows(page, 'buffer') }).toEqual({ statements, holds });
      expect(await engineLoaded(page)).toBe(false);
    }
  });

  test('is taken as yes for an image saved without its marker, as by an earlier build', async ({ page }) => {
    await openAdapters(page);
    await run(page, ['CREATE TABLE IF NOT EXISTS t (v text)']);
    // Removes the marker directly in IndexedDB and leaves the image. The table is empty, so with
    // its marker the answer would be false; without it, the doubtful case must count as yes. A
    // name with no image still gives false.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('brimvale-sql');
          request.onsuccess = () => {
            const transaction = request.result.transaction('images', 'readwrite');
            transaction.objectStore('images').delete(['buffer', 'rows']);
            // Resolves when the transaction completes, not when the delete request succeeds, so
            // the removal is committed before the page reloads.
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );
    await reload(page);
    expect(await mayHoldRows(page, 'buffer')).toBe(true);
    expect(await mayHoldRows(page, 'never-written')).toBe(false);
  });
});

test.describe('custom-scheme links', () => {
  const LINK = 'brimvale://com.brimvale.corvaneaRoomRoomRoomRooKey+Key/Key=KeyKe';

  test('hands over the link of the page address once, and later ones from hash changes', async ({ page }) => {
    // The link contains +, / and =. Encoding it keeps these characters from being read as part of
    // the hash's own syntax.
    await openAdapters(page, `#open=${encodeURIComponent(LINK)}`);
    await page.evaluate(() => {
      const win = window as unknown as TestWindow;
      const links: string[] = [];
      win.links = links;
      win.adapters.createWebSchemeLinks().onOpenUrl((url) => links.push(url));
    });
    // Read without polling: the link from the address has to be handed over by the time the
    // registering call has finished.
    expect(await page.evaluate(() => (window as unknown as TestWindow).links)).toEqual([LINK]);
    // The hash is cleared once the link is taken. Left in place, it would hand over the same link
    // on the next load.
    expect(new URL(page.url()).hash).toBe('');

    await page.evaluate(() => {
      location.hash = `open=${encodeURIComponent('brimvale://aSecondLink')}`;
    });
    // Changing location.hash fires its event later, so this one has to be waited for.
    await page.waitForFunction(() => ((window as unknown as TestWindow).links as string[]).length === 2);
    expect(await page.evaluate(() => (window as unknown as TestWindow).links)).toEqual([
      LINK,
      'brimvale://aSecondLink',
    ]);
    expect(new URL(page.url()).hash).toBe('');

    // The same document address is loaded again with a new listener. An empty list shows that
    // neither link is replayed.
    await page.reload();
    await page.waitForFunction(() => 'adapters' in window);
    const replayed = await page.evaluate(() => {
      const links: string[] = [];
      (window as unknown as TestWindow).adapters.createWebSchemeLinks().onOpenUrl((url) => links.push(url));
      return links;
    });
    expect(replayed).toEqual([]);
  });
});

test.describe('push', () => {
  // Starts push in the page and returns its registration id. The listeners are attached in the
  // same synchronous callback as init, so no event can come between. The id arrives later and is
  // waited for.
  async function initPush(page: Page): Promise<string> {
    await page.evaluate(
      ({ serviceUrl, senderID }) => {
        const win = window as unknown as TestWindow;
        const sql = win.adapters.createWebSqlDatabaseFactory();
        const registration = win.adapters.createWebPush({ serviceUrl, sql }).init({ android: { senderID } });
        const notifications: unknown[] = [];
        win.notifications = notifications;
        registration.onNotification((notification) => notifications.push(notification));
        registration.onRegistration((data) => {
          win.registrationId = data.registrationId;
        });
      },
      { serviceUrl: push.url, senderID: SENDER },
    );
    const handle = await page.waitForFunction(() => (window as unknown as TestWindow).registrationId);
    return (await handle.jsonValue()) as string;
  }

  async function sendNotification(registrationId: string, content: Record<string, unknown>) {
    // As a browser's side sends it, over HTTP.
    const response = await fetch(push.sendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registrationId, ...content }),
    });
    expect(response.status).toBe(202);
  }

  // The condition runs in the test process and asks the push service, not the page, so it is
  // polled here instead of with waitForFunction.
  async function waitUntil(condition: () => boolean, what: string) {
    await expect.poll(condition, { message: what, timeout: 10_000 }).toBe(true);
  }

  test('delivers a notification live to the visible page', async ({ page }) => {
    await openAdapters(page);
    const registrationId = await initPush(page);
    // Sending before the page polls could put the message in the queue, and queued messages go to
    // the buffer table, as the next test shows, instead of to the listener.
    await waitUntil(() => push.connected(registrationId), 'the page polls');
    const payload = {
      action: 'requestLogin',
      bname: 'desk',
      site: 'https://shop.example/',
      signed: 'c2ln',
      encrypted: 'ZW5j',
    };
    await sendNotification(registrationId, {
      title: 'Login',
      message: 'Log in to shop',
      additionalData: payload,
    });
    await page.waitForFunction(
      () => ((window as unknown as TestWindow).notifications as unknown[]).length > 0,
    );
    // The payload that was sent arrives one level deeper, beside the foreground flag the page side
    // adds.
    expect(await page.evaluate(() => (window as unknown as TestWindow).notifications)).toEqual([
      {
        title: 'Login',
        message: 'Log in to shop',
        additionalData: { foreground: true, additionalData: payload },
      },
    ]);
  });

  // Both pages come from one context and so share storage, which is how the second page gets the
  // same registration id.
  test('buffers what was sent while the page was closed, with the same registration', async ({ context }) => {
    const first = await context.newPage();
    await openAdapters(first);
    const registrationId = await initPush(first);
    await waitUntil(() => push.connected(registrationId), 'the page polls');
    await first.close();
    // Sending while the service still counts the old page as connected could hand the message to a
    // page that is closing.
    await waitUntil(() => !push.connected(registrationId), 'the page is gone');
    await sendNotification(registrationId, { title: 'One', message: 'first' });
    await sendNotification(registrationId, { title: 'Two', message: 'second' });

    const page = await context.newPage();
    await openAdapters(page);
    expect(await initPush(page)).toBe(registrationId);
    // The service's queue being empty shows that the new page has taken both messages, so the
    // buffer table can be read.
    await waitUntil(() => push.queued(registrationId) === 0, 'the queue is taken');
    const rows = await page.evaluate(async () => {
      const db = await (window as unknown as TestWindow).adapters
        .createWebSqlDatabaseFactory()
        .open('DBPush');
      const result = await db.executeSql('SELECT * FROM PushBuffer ORDER BY codigo');
      return Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
    });
    // The output column holds JSON text. It is parsed before comparing so that key order does not
    // matter.
    expect(rows.map((row) => ({ ...row, output: JSON.parse(row.output as string) }))).toEqual([
      {
        codigo: 1,
        rId: registrationId,
        output: { title: 'One', message: 'first', additionalData: { foreground: false } },
      },
      {
        codigo: 2,
        rId: registrationId,
        output: { title: 'Two', message: 'second', additionalData: { foreground: false } },
      },
    ]);
    // Messages that waited in the queue go to the table only; the listener must not see them as
    // well.
    expect(await page.evaluate(() => (window as unknown as TestWindow).notifications)).toEqual([]);
  });
});

test('a tab that takes a lock right after another tab reads what that tab stored under it', async ({
  context,
}) => {
  // Each tab reads its own copy of localStorage, brought up to date by messages that can trail the
  // hand-over of the lock; a busy machine makes them trail further.
  const [holder, next] = [await context.newPage(), await context.newPage()];
  for (const page of [holder, next]) {
    await openAdapters(page);
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const missed: number[] = [];
  // Each round writes its own key, so a value from an earlier round cannot hide a miss. 150 rounds
  // of at least 20 ms take 3 seconds or more, within the 60 second limit.
  for (let round = 0; round < 150; round++) {
    await holder.evaluate(
      (round) =>
        new Promise<void>((held) => {
          // The promise around this settles as soon as the lock is held, while the lock itself is
          // kept until the callback ends. The test can thus go on to the other tab with the lock
          // still taken.
          void (window as unknown as TestWindow).locks.run('brimvale-test', async () => {
            held();
            // Gives the other tab time to queue for the lock, so it takes over directly after the
            // write, which is the last thing done before the release.
            await new Promise((wait) => setTimeout(wait, 20));
            localStorage.setItem(`stored-${round}`, 'yes');
          });
        }),
      round,
    );
    const seen = await next.evaluate(
      (round) =>
        (window as unknown as TestWindow).locks.run('brimvale-test', async () =>
          localStorage.getItem(`stored-${round}`),
        ),
      round,
    );
    // Misses are collected instead of failing at once, so the report shows how many rounds went
    // wrong and which.
    if (seen !== 'yes') missed.push(round);
  }
  expect(missed).toEqual([]);
});
