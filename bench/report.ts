/** One measured figure: a value per server, printed as a table with ratios against the yardstick. */
export interface Figure {
  title: string;
  unit: string;
  decimals: number;
  values: ReadonlyMap<string, number>;
}

export interface Target {
  description: string;
  pass: boolean;
  /** The measured value that decided it, e.g. "0.93". */
  measured: string;
}

export function printFigure(figure: Figure, yardstick: string | undefined): void {
  const base = yardstick === undefined ? undefined : figure.values.get(yardstick);
  const rows = [...figure.values].map(([name, value]) => [
    name,
    value.toFixed(figure.decimals),
    base === undefined ? '' : (value / base).toFixed(2),
  ]);
  const header = ['server', figure.unit, base === undefined ? '' : `vs ${yardstick}`];
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  console.log(`\n${figure.title}`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

export function printTargets(targets: readonly Target[]): void {
  console.log('\nTargets');
  for (const target of targets) {
    console.log(`${target.pass ? 'PASS' : 'FAIL'}  ${target.description}: ${target.measured}`);
  }
}
