// The soak's one table: every figure measured in the run, under its row, with the
// bound it is held to and whether it met it. Figures without a bound are context.

export interface Figure {
  row: string;
  name: string;
  value: string;
  bound: string;
  /** null: a figure shown for context, held to no bound. */
  passed: boolean | null;
}

export class SoakReport {
  readonly figures: Figure[] = [];

  /** The figures of one row. */
  row(row: string): RowReport {
    return {
      info: (name, value) => void this.figures.push({ row, name, value, bound: "", passed: null }),
      check: (name, value, bound, passed) => {
        this.figures.push({ row, name, value, bound, passed });
        return passed;
      },
    };
  }

  get failed(): boolean {
    return this.figures.some((figure) => figure.passed === false);
  }

  format(): string {
    const header = ["row", "figure", "measured", "bound", "result"];
    const lines = this.figures.map((f) => [f.row, f.name, f.value, f.bound, f.passed === null ? "" : f.passed ? "pass" : "FAIL"]);
    const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
    const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ").trimEnd();
    const rule = widths.map((width) => "-".repeat(width)).join("  ");
    return [format(header), rule, ...lines.map(format)].join("\n");
  }
}

export interface RowReport {
  info(name: string, value: string): void;
  /** Records a bounded figure; returns whether it passed. */
  check(name: string, value: string, bound: string, passed: boolean): boolean;
}
