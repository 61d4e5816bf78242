// What every browser benchmark prints: a figure beside its floor, measured in
// the same run, and their ratio. On a shared machine only the ratio means anything.

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export interface Measured {
  /** What was measured, e.g. "first screen, fresh start". */
  name: string;
  value: number;
  unit: string;
  /** The floor it is held against, e.g. "blank page". */
  floorName: string;
  floor: number;
  /** Anything else worth printing beside it: sizes, counts. */
  extra?: string;
}

const figure = (value: number, unit: string) => `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`;

/** One line: the figure, its floor and the ratio; lines start with "bench:" so that a log can be searched for them. */
export function printMeasured(m: Measured): void {
  const ratio = m.floor > 0 ? `${(m.value / m.floor).toFixed(2)} ×` : 'n/a';
  const extra = m.extra ? `; ${m.extra}` : '';
  console.log(`bench: ${m.name}: ${figure(m.value, m.unit)} | floor (${m.floorName}): ${figure(m.floor, m.unit)} | ${ratio}${extra}`);
}
