// What every measurement shares: the row it reports, medians, and a few formatters.

/** One line of the printed table. */
export interface BenchRow {
  metric: string;
  /** The app's figure, formatted with its unit. */
  app: string;
  /** The baseline's figure from the same run, or "—" for a count with a fixed goal. */
  baseline: string;
  /** app / baseline (or the figure the goal is stated in); undefined when only counted. */
  ratio: number | undefined;
  goal: string;
  /** undefined: reported without a goal that applies. */
  pass: boolean | undefined;
}

export interface BenchResult {
  title: string;
  rows: BenchRow[];
  /** Lines for RESULTS.md: how it was measured and what the figures mean. */
  notes: string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const perSecond = (value: number): string =>
  `${Math.round(value).toLocaleString('en-US')}/s`;
export const count = (value: number): string => value.toLocaleString('en-US');

/** Runs `fn` and returns its time in milliseconds. */
export async function timed(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function formatRatio(ratio: number | undefined): string {
  return ratio === undefined ? '—' : `${ratio.toFixed(2)}x`;
}

export function formatPass(pass: boolean | undefined): string {
  return pass === undefined ? 'n/a' : pass ? 'yes' : 'NO';
}

/** A plain-text table with padded columns (also valid Markdown). */
export function renderTable(rows: readonly BenchRow[]): string {
  const header = ['metric', 'app', 'baseline', 'ratio', 'goal', 'pass'];
  const cells = rows.map((row) => [
    row.metric,
    row.app,
    row.baseline,
    formatRatio(row.ratio),
    row.goal,
    formatPass(row.pass),
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((line) => (line[i] ?? '').length)),
  );
  const line = (values: readonly string[]): string =>
    `| ${values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...cells.map(line),
  ].join('\n');
}
