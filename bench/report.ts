// One printed line per figure: the measured value beside its baseline from the same run.

/** What a figure must reach: a bound on the value itself, on value / baseline, or on value − baseline. */
export type Goal =
  | { readonly kind: 'value at most'; readonly limit: number }
  | { readonly kind: 'ratio at most'; readonly limit: number }
  | { readonly kind: 'ratio at least'; readonly limit: number }
  | { readonly kind: 'ratio within'; readonly low: number; readonly high: number }
  | { readonly kind: 'growth at most'; readonly limit: number }
  /** A breakdown of another figure, printed for reading, with no goal of its own. */
  | { readonly kind: 'detail' };

export interface Figure {
  /** "1", "5a", … */
  readonly id: string;
  readonly name: string;
  readonly value: number;
  readonly baseline: number;
  readonly baselineName: string;
  readonly unit: Unit;
  readonly goal: Goal;
  /** How many runs the median was taken over (1 for a single reading). */
  readonly runs: number;
  /** Anything a reader needs to judge the figure, in a few words. */
  readonly note?: string;
  /** How the value is set against the baseline; growth for a growth goal, a ratio otherwise. */
  readonly comparison?: 'ratio' | 'growth';
  /**
   * For a way to count traffic: the share of the carried bytes it counted. The goal holds only
   * when each share is within its bounds too, whatever the value: a free way that counts nothing
   * is no way.
   */
  readonly counted?: readonly CountedShare[];
}

/** The least share of a long download's bytes that a way to count live speeds must count. */
export const LEAST_COUNTED = 0.98;

export interface CountedShare {
  /** What was counted, such as "a 200 MiB download"; empty when the figure says it already. */
  readonly of: string;
  /** Counted bytes over carried bytes: 1 is every byte. */
  readonly share: number;
  readonly least: number;
  readonly most?: number;
}

function shareMet(counted: CountedShare): boolean {
  return counted.share >= counted.least && (counted.most === undefined || counted.share <= counted.most);
}

export type Unit = 'ms' | 'µs' | 'KB' | 'MB' | 'MB/s' | 'nodes' | 'listeners' | '%' | 'B' | 'packets';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The value below which the given share of the values lie (nearest rank). */
export function quantile(values: readonly number[], share: number): number {
  if (values.length === 0) throw new Error('no values to take a quantile of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? NaN;
}

export function ratioOf(figure: Pick<Figure, 'value' | 'baseline'>): number {
  return figure.baseline === 0 ? (figure.value === 0 ? 1 : Infinity) : figure.value / figure.baseline;
}

/** Undefined for a detail, which has no goal. */
export function goalMet(figure: Figure): boolean | undefined {
  const met = valueMet(figure);
  if (met === undefined) return undefined;
  return met && (figure.counted ?? []).every(shareMet);
}

function valueMet(figure: Figure): boolean | undefined {
  const { goal } = figure;
  switch (goal.kind) {
    case 'detail':
      return undefined;
    case 'value at most':
      return figure.value <= goal.limit;
    case 'ratio at most':
      return ratioOf(figure) <= goal.limit;
    case 'ratio at least':
      return ratioOf(figure) >= goal.limit;
    case 'ratio within':
      return ratioOf(figure) >= goal.low && ratioOf(figure) <= goal.high;
    case 'growth at most':
      return figure.value - figure.baseline <= goal.limit;
  }
}

function amount(value: number, unit: Unit): string {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return unit === '%' ? `${value.toFixed(digits)} %` : `${value.toFixed(digits)} ${unit}`;
}

const percent = (share: number, digits = 0): string => `${(share * 100).toFixed(digits)} %`;

function goalText(figure: Figure): string {
  const shares = figure.goal.kind === 'detail' ? [] : (figure.counted ?? []);
  const bound = (c: CountedShare): string =>
    c.most === undefined ? `≥ ${percent(c.least)}` : `${percent(c.least)}–${percent(c.most)}`;
  // Shares with the same bounds are told once.
  const bounds = [...new Set(shares.map(bound))];
  return [valueGoalText(figure), ...bounds.map((b) => `counts ${b}`)].join(', ');
}

/** "counted 101 % of a 200 MiB download, 100 % of 40 short ones" */
function countedText(counted: readonly CountedShare[]): string {
  if (counted.length === 0) return '';
  return `counted ${counted.map((c) => `${percent(c.share, 1)}${c.of ? ` of ${c.of}` : ''}`).join(', ')}`;
}

function valueGoalText(figure: Figure): string {
  const { goal, unit } = figure;
  switch (goal.kind) {
    case 'detail':
      return '(detail)';
    case 'value at most':
      return `≤ ${amount(goal.limit, unit)}`;
    case 'ratio at most':
      return `≤ ${goal.limit}×`;
    case 'ratio at least':
      return `≥ ${goal.limit}×`;
    case 'ratio within':
      return `${goal.low}× to ${goal.high}×`;
    case 'growth at most':
      return `growth ≤ ${amount(goal.limit, unit)}`;
  }
}

function verdict(met: boolean | undefined): string {
  if (met === undefined) return '';
  return met ? 'met' : 'MISSED';
}

/** The figure's columns, in print order. */
export function columns(figure: Figure): string[] {
  const ratio = ratioOf(figure);
  const growth = figure.value - figure.baseline;
  const comparison =
    (figure.comparison ?? (figure.goal.kind === 'growth at most' ? 'growth' : 'ratio')) === 'growth'
      ? `${growth >= 0 ? '+' : ''}${amount(growth, figure.unit)}`
      : `${ratio.toFixed(2)}×`;
  return [
    figure.id,
    figure.name,
    amount(figure.value, figure.unit),
    `${amount(figure.baseline, figure.unit)} (${figure.baselineName})`,
    comparison,
    goalText(figure),
    verdict(goalMet(figure)),
    figure.runs > 1 ? `median of ${figure.runs}` : 'one reading',
    [countedText(figure.counted ?? []), figure.note ?? ''].filter((t) => t !== '').join('; '),
  ];
}

export const HEADINGS = ['#', 'figure', 'measured', 'baseline', 'ratio', 'goal', '', 'runs', 'note'];

/** A plain-text table, every column as wide as its widest cell. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, [...cell].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - [...cell].length)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
