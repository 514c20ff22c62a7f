// Property tests run on one fixed seed in CI, so that a run there fails only for a change in the code;
// elsewhere each run explores new inputs. FC_SEED replays the seed a failing run printed.
// The app loads RSA on first use; tests start with it loaded, so flows that check a signature run
// within the same turn as they would once the app has loaded it.
import fc from 'fast-check';
import { loadRsa } from './src/lib/rsa-loader.ts';

const seed = process.env.FC_SEED ?? (process.env.CI ? '20261224' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });

await loadRsa();
