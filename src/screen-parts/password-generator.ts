// The "Generate" control beside a password field: the password generator with a length and the four
// character classes, all chosen to start with.
import type { Generators } from '../services/generators.ts';
import { type Track, untracked } from './screen-support.ts';

export const DEFAULT_LENGTH = 20;
export const MIN_LENGTH = 8;
export const MAX_LENGTH = 64;

export interface GeneratorOptions {
  length: number;
  digits: boolean;
  lower: boolean;
  upper: boolean;
  symbols: boolean;
}

/** A typed length held to the range; a text that is no number gives the default. */
export function lengthWithinRange(typed: string | number): number {
  const value = typeof typed === 'number' ? typed : Number.parseInt(typed, 10);
  if (!Number.isFinite(value)) return DEFAULT_LENGTH;
  return Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, Math.trunc(value)));
}

export class PasswordGenerator {
  readonly options: GeneratorOptions;

  constructor(
    private readonly generators: Pick<Generators, 'generateRandom'>,
    track: Track = untracked,
  ) {
    this.options = track<GeneratorOptions>({
      length: DEFAULT_LENGTH,
      digits: true,
      lower: true,
      upper: true,
      symbols: true,
    });
  }

  /** Whether some class is chosen, without which there is nothing to draw from. */
  get canGenerate(): boolean {
    const { digits, lower, upper, symbols } = this.options;
    return digits || lower || upper || symbols;
  }

  setLength(typed: string | number): void {
    this.options.length = lengthWithinRange(typed);
  }

  /** A new password, or undefined while no class is chosen. */
  generate(): string | undefined {
    if (!this.canGenerate) return undefined;
    const { length, digits, lower, upper, symbols } = this.options;
    return this.generators.generateRandom(lengthWithinRange(length), digits, lower, upper, symbols);
  }
}
