// `npm run bench`: the cryptographic formats against crypto-js (and node-forge for key generation),
// then the whole paths a user waits on, in Chromium against the devstack (bench/paths). Prints
// medians and ratios and checks the targets:
//   field-cipher decryption >= 5x the crypto-js baseline in Node; Rabbit passphrase format >= 2x;
//   RSA 2048 key generation median < 200 ms in Node and < 150 ms in Chromium;
//   the path targets of bench/paths/index.ts.
// Options: --strict (exit 1 when a target is missed), --no-chromium, --forge-runs=N (default 3),
//   --no-paths, --paths-only, --cold-runs=N (default 5), --logins=N (default 20),
//   --vault-sizes=N,N (default 1000,10000), --import-logins=N (default 5000), --cold-only (the cold starts beside the floor page only).
import { cpus } from 'node:os';
import forge from 'node-forge';
import {
  brimDecrypt,
  brimEncrypt,
  bytesToHex,
  rabbitPassphraseDecrypt,
  rabbitPassphraseEncrypt,
  randomBytes,
} from '../src/lib/index.ts';
import { generateRsaKeyPair } from '../src/lib/rsa.ts';
import {
  cryptoJsFieldDecrypt,
  cryptoJsFieldEncrypt,
  cryptoJsRabbitDecrypt,
  cryptoJsRabbitEncrypt,
} from './baselines.ts';
import { runInChromium } from './chromium.ts';
import { type PathRow, runPathBench } from './paths/index.ts';
import { formatMs, median, timeAsync, timeSync } from './timing.ts';

/**
 * The first two entries are the Node binary and the script's path.
 */
const args = process.argv.slice(2);
const STRICT = args.includes('--strict');
const CHROMIUM = !args.includes('--no-chromium');
/**
 * Only the --name=value form is read, and the first match wins: "--forge-runs 5" gives the
 * fallback. An empty value, as in "--forge-runs=", is not replaced by the fallback and becomes 0
 * through Number.
 */
const option = (name: string, fallback: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
/**
 * With 0 the forge runs are skipped and the table shows "-" for that baseline.
 */
const FORGE_RUNS = Number(option('forge-runs', '3'));
/**
 * Independent of CHROMIUM: --no-chromium drops only the cryptographic part in the browser, and the
 * paths still launch one.
 */
const PATHS = !args.includes('--no-paths');
const CRYPTO = !args.includes('--paths-only');

/**
 * Rounds and key generation runs are odd numbers, so each median is a time that was really
 * measured.
 */
const ROUNDS = 9;
const FIELD_COUNT = 10_000;
const RABBIT_MESSAGES = 500;
const KEYGEN_RUNS = 41;
const CHROMIUM_KEYGEN_RUNS = 25;

/**
 * The unit holds for ours and baseline alike. A row without a baseline gets "-" in place of the
 * baseline and the ratio.
 */
interface Row {
  name: string;
  ours: number;
  baseline?: number;
  unit: string;
}
/**
 * The bench functions append to these two lists and printTable prints them in that order, so the
 * order of calls in main is the order of the output.
 */
const rows: Row[] = [];
const checks: { name: string; ok: boolean; detail: string }[] = [];

/** Times ours and the baseline alternately, after one warm-up round each; medians in ms. */
function compare(ours: () => void, baseline: () => void): { ours: number; baseline: number } {
  ours();
  baseline();
  const a: number[] = [];
  const b: number[] = [];
  // Taking turns within each round spreads a slow spell of the machine over both sides; timing all
  // of one side first would put it on one alone.
  for (let r = 0; r < ROUNDS; r++) {
    a.push(timeSync(ours));
    b.push(timeSync(baseline));
  }
  return { ours: median(a), baseline: median(b) };
}

/**
 * The texts depend only on the index, so every run encrypts the same fields and results can be
 * compared between runs.
 */
function fieldTexts(): string[] {
  const texts: string[] = [];
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789@._-';
  for (let i = 0; i < FIELD_COUNT; i++) {
    const length = 16 + (i % 9); // 16 to 24 characters, about 20 on average
    let text = '';
    // Steps of 13 through the 66 characters repeat none within a text. Text 1 has 17 characters
    // and takes indexes 7, 20 and 33 first, so it starts with "huH".
    for (let j = 0; j < length; j++) text += alphabet[(i * 7 + j * 13) % alphabet.length];
    // Every 50th text ends in characters outside ASCII. It keeps its length in characters but
    // takes three more bytes in UTF-8: 2 and 3 for the new ones against 1 and 1.
    if (i % 50 === 0) text = `${text.slice(0, -2)}ü€`;
    texts.push(text);
  }
  return texts;
}

function benchFieldCipher(): void {
  const key = bytesToHex(randomBytes(32));
  const texts = fieldTexts();
  const oursCt = texts.map((t) => brimEncrypt(t, key));
  const theirsCt = texts.map((t) => cryptoJsFieldEncrypt(t, key));
  // Same format both ways before timing anything.
  for (let i = 0; i < 200; i++) {
    // Each side decrypts what the other encrypted; a round trip through one library would not show
    // that the formats agree. The first 200 texts include four with characters outside ASCII.
    if (brimDecrypt(theirsCt[i]!, key) !== texts[i] || cryptoJsFieldDecrypt(oursCt[i]!, key) !== texts[i]) {
      throw new Error('the field cipher and its crypto-js baseline disagree');
    }
  }
  const enc = compare(
    () => {
      for (const t of texts) brimEncrypt(t, key);
    },
    () => {
      for (const t of texts) cryptoJsFieldEncrypt(t, key);
    },
  );
  rows.push({ name: `field cipher encrypt, ${FIELD_COUNT} fields`, ...enc, unit: 'ms/batch' });
  const dec = compare(
    () => {
      for (const c of oursCt) brimDecrypt(c, key);
    },
    () => {
      for (const c of theirsCt) cryptoJsFieldDecrypt(c, key);
    },
  );
  rows.push({ name: `field cipher decrypt, ${FIELD_COUNT} fields`, ...dec, unit: 'ms/batch' });
  // Baseline over ours, so higher is better: 100 ms against 20 ms gives 5 and just meets the
  // target. Encryption is listed but has no target.
  const ratio = dec.baseline / dec.ours;
  checks.push({
    name: 'field-cipher decryption >= 5x crypto-js (Node)',
    ok: ratio >= 5,
    detail: `${ratio.toFixed(1)}x`,
  });
}

function benchRabbit(): void {
  const passphrase = 'Ab3dE6gH9jK2mN5p';
  const messages: string[] = [];
  for (let i = 0; i < RABBIT_MESSAGES; i++) {
    // Cutting the last two characters removes the closing quote and brace, which leaves the
    // payload string open for the filler. For id 7 the head is 43 characters, so 979 of filler and
    // the two closing characters make 1024.
    const head = JSON.stringify({ id: i, event: 'relay-message', payload: '' }).slice(0, -2);
    messages.push(`${head}${'p'.repeat(1024 - head.length - 2)}"}`);
  }
  if (messages.some((m) => m.length !== 1024)) throw new Error('messages must be 1 KB');
  const oursCt = messages.map((m) => rabbitPassphraseEncrypt(m, passphrase));
  const theirsCt = messages.map((m) => cryptoJsRabbitEncrypt(m, passphrase));
  // As with the field cipher, each side reads the other's output before anything is timed.
  for (let i = 0; i < 20; i++) {
    if (
      rabbitPassphraseDecrypt(theirsCt[i]!, passphrase) !== messages[i] ||
      cryptoJsRabbitDecrypt(oursCt[i]!, passphrase) !== messages[i]
    ) {
      throw new Error('the Rabbit passphrase format and crypto-js disagree');
    }
  }
  const enc = compare(
    () => {
      for (const m of messages) rabbitPassphraseEncrypt(m, passphrase);
    },
    () => {
      for (const m of messages) cryptoJsRabbitEncrypt(m, passphrase);
    },
  );
  rows.push({ name: `Rabbit passphrase encrypt, ${RABBIT_MESSAGES} x 1 KB`, ...enc, unit: 'ms/batch' });
  const dec = compare(
    () => {
      for (const c of oursCt) rabbitPassphraseDecrypt(c, passphrase);
    },
    () => {
      for (const c of theirsCt) cryptoJsRabbitDecrypt(c, passphrase);
    },
  );
  rows.push({ name: `Rabbit passphrase decrypt, ${RABBIT_MESSAGES} x 1 KB`, ...dec, unit: 'ms/batch' });
  const encRatio = enc.baseline / enc.ours;
  const decRatio = dec.baseline / dec.ours;
  // Both directions have to reach 2x: 3x for encryption does not make up for 1.9x for decryption.
  checks.push({
    name: 'Rabbit passphrase format >= 2x crypto-js (Node, encrypt and decrypt)',
    ok: encRatio >= 2 && decRatio >= 2,
    detail: `encrypt ${encRatio.toFixed(1)}x, decrypt ${decRatio.toFixed(1)}x`,
  });
}

async function benchKeygen(): Promise<void> {
  await generateRsaKeyPair(); // warm-up
  const ours: number[] = [];
  // Each pair is awaited before the next starts, so no run shares the CPU with another.
  for (let i = 0; i < KEYGEN_RUNS; i++) ours.push(await timeAsync(() => generateRsaKeyPair()));
  // node-forge's own prime search in JavaScript (in Node it would otherwise hand over to node:crypto).
  (forge as unknown as { options: { usePureJavaScript: boolean } }).options.usePureJavaScript = true;
  const theirs: number[] = [];
  for (let i = 0; i < FORGE_RUNS; i++) {
    // The search for primes is random and its time varies widely, so a median of few runs is only
    // a rough baseline. No target depends on it.
    theirs.push(timeSync(() => forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 })));
  }
  const oursMedian = median(ours);
  rows.push({
    name: `RSA 2048 key pair (ours ${KEYGEN_RUNS} runs, forge ${FORGE_RUNS})`,
    ours: oursMedian,
    baseline: theirs.length ? median(theirs) : undefined,
    unit: 'ms/pair',
  });
  checks.push({
    name: 'RSA 2048 key generation median < 200 ms (Node)',
    ok: oursMedian < 200,
    detail: `${formatMs(oursMedian)} ms (min ${formatMs(Math.min(...ours))}, max ${formatMs(Math.max(...ours))})`,
  });
}

async function benchChromium(): Promise<void> {
  const results = await runInChromium(CHROMIUM_KEYGEN_RUNS, 5);
  const keygen = median(results.keygenMs);
  rows.push({
    name: `Chromium: RSA 2048 key pair, ${CHROMIUM_KEYGEN_RUNS} runs`,
    ours: keygen,
    unit: 'ms/pair',
  });
  // FIELD_COUNT is not passed to runInChromium, so the batch timed in the page has to hold that
  // many fields for this label to be true.
  rows.push({
    name: `Chromium: field cipher decrypt, ${FIELD_COUNT} fields`,
    ours: median(results.fieldDecryptMs),
    unit: 'ms/batch',
  });
  checks.push({
    name: 'RSA 2048 key generation median < 150 ms (Chromium)',
    ok: keygen < 150,
    detail: `${formatMs(keygen)} ms (min ${formatMs(Math.min(...results.keygenMs))}, max ${formatMs(Math.max(...results.keygenMs))})`,
  });
}

function printTable(): void {
  const header = ['benchmark', 'ours (median)', 'baseline (median)', 'ratio'];
  const lines = rows.map((r) => [
    r.name,
    `${formatMs(r.ours)} ${r.unit}`,
    r.baseline === undefined ? '-' : `${formatMs(r.baseline)} ${r.unit}`,
    r.baseline === undefined ? '-' : `${(r.baseline / r.ours).toFixed(1)}x`,
  ]);
  // Each column is as wide as its widest cell, the header included. Without any rows the header
  // alone sets the widths, and the table is then skipped.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  if (lines.length > 0) {
    console.log(fmt(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const line of lines) console.log(fmt(line));
  }
  if (pathRows.length > 0) {
    const width = Math.max(...pathRows.map((row) => row.name.length));
    console.log(`\nWhole paths in Chromium (${PHONE}, against the devstack):`);
    for (const row of pathRows) console.log(`  ${row.name.padEnd(width)}  ${row.value}`);
  }
  console.log('\nTargets:');
  // "MET" is padded to the six characters of "MISSED" so that the names line up.
  for (const c of checks) console.log(`  ${c.ok ? 'MET   ' : 'MISSED'}  ${c.name}: ${c.detail}`);
}

/**
 * printTable and benchPaths use these constants, which exist only once this line has run. That
 * works because main is called at the end of the file; a call further up would throw a
 * ReferenceError.
 */
const PHONE = '412x815 touch';
const pathRows: PathRow[] = [];

/**
 * Options are turned into numbers here: "1000,10000" becomes two vault sizes, measured in that
 * order.
 */
async function benchPaths(): Promise<void> {
  const result = await runPathBench({
    coldRuns: Number(option('cold-runs', '5')),
    logins: Number(option('logins', '20')),
    vaultSizes: option('vault-sizes', '1000,10000').split(',').map(Number),
    importLogins: Number(option('import-logins', '5000')),
    coldOnly: args.includes('--cold-only'),
  });
  pathRows.push(...result.rows);
  // The path checks join the cryptographic ones, so --strict covers both.
  checks.push(...result.checks);
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}; ${cpus().length} x ${cpus()[0]?.model ?? 'unknown CPU'}; ${ROUNDS} rounds per comparison; baseline: crypto-js 4.2.0, node-forge (pure JS)\n`,
  );
  if (CRYPTO) {
    benchFieldCipher();
    benchRabbit();
    await benchKeygen();
    if (CHROMIUM) await benchChromium();
  }
  if (PATHS) await benchPaths();
  printTable();
  // Setting the exit code instead of calling process.exit lets Node finish writing the table
  // first. An error thrown by a benchmark fails the run with or without --strict.
  if (STRICT && checks.some((c) => !c.ok)) process.exitCode = 1;
}

// `npm run bench -- load`: the services under many users, in bench/load.ts.
if (process.argv[2] === 'load') await (await import('./load.ts')).runLoadBench(process.argv.slice(3));
else await main();
