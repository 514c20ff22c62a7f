// Figures of the load bench: percentiles of latencies, and each figure printed beside its target.

/** The p-th percentile (0–100) by nearest rank. */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export interface Figure {
  name: string;
  /** The measured value, as printed. */
  value: string;
  /** The target, as printed; absent for figures shown for context. */
  target?: string;
  met?: boolean;
}

export function latencyFigures(name: string, latencies: number[], targetP95Ms?: number): Figure[] {
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  return [
    { name: `${name} p50`, value: `${p50.toFixed(1)} ms` },
    {
      name: `${name} p95`,
      value: `${p95.toFixed(1)} ms`,
      ...(targetP95Ms === undefined ? {} : { target: `< ${targetP95Ms} ms`, met: p95 < targetP95Ms }),
    },
  ];
}

export function countFigure(name: string, count: number, expected: number): Figure {
  return { name, value: String(count), target: `= ${expected}`, met: count === expected };
}

export function printFigures(figures: Figure[]): void {
  const widths = [
    Math.max(...figures.map((f) => f.name.length)),
    Math.max(...figures.map((f) => f.value.length)),
    Math.max(...figures.map((f) => (f.target ?? '').length)),
  ];
  for (const figure of figures) {
    const verdict = figure.met === undefined ? '' : figure.met ? 'MET' : 'MISSED';
    console.log(
      `  ${figure.name.padEnd(widths[0]!)}  ${figure.value.padStart(widths[1]!)}  ${(figure.target ?? '').padEnd(widths[2]!)}  ${verdict}`,
    );
  }
}
