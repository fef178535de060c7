/** One line of a figure's table. */
export interface Row {
  name: string;
  value: number;
  /** The lowest and highest value over the rounds, when there were several. */
  range?: readonly [number, number];
  /** Against the yardstick, when the figure has one. */
  ratio?: number;
  /** Against each of the figure's `yardsticks`, in their order. */
  ratios?: readonly (number | undefined)[];
}

export interface Figure {
  title: string;
  unit: string;
  decimals: number;
  /** What the ratio column is against, e.g. "plain node:http". */
  yardstick?: string;
  /** Several ratio columns: what each is against, e.g. "nginx", "plain node:http". */
  yardsticks?: readonly string[];
  rows: readonly Row[];
}

export interface Target {
  description: string;
  pass: boolean;
  /** The measured value that decided it, e.g. "0.93". */
  measured: string;
}

export function printFigure(figure: Figure): void {
  const number = (value: number) => value.toFixed(figure.decimals);
  const showRange = figure.rows.some((row) => row.range !== undefined);
  const header = ['server', figure.unit];
  if (showRange) header.push('range');
  const yardsticks = figure.yardsticks ?? (figure.yardstick === undefined ? [] : [figure.yardstick]);
  for (const yardstick of yardsticks) header.push(`vs ${yardstick}`);
  const lines = figure.rows.map((row) => {
    const cells = [row.name, number(row.value)];
    if (showRange)
      cells.push(row.range === undefined ? '' : `${number(row.range[0])}–${number(row.range[1])}`);
    yardsticks.forEach((_, index) => {
      const ratio = row.ratios?.[index] ?? (index === 0 ? row.ratio : undefined);
      cells.push(ratio === undefined ? '' : ratio.toFixed(2));
    });
    return cells;
  });
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...lines.map((line) => line[column]?.length ?? 0)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  console.log(`\n${figure.title}`);
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

export function printTargets(targets: readonly Target[]): void {
  console.log('\nTargets');
  for (const target of targets) {
    console.log(`${target.pass ? 'PASS' : 'FAIL'}  ${target.description}: ${target.measured}`);
  }
}
