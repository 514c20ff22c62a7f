// Property tests run on one fixed seed in CI, so that a run there fails only for a change in the code;
// elsewhere each run explores new inputs. FC_SEED replays the seed a failing run printed.
import fc from 'fast-check';

const seed = process.env.FC_SEED ?? (process.env.CI ? '20261224' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
