// Splits a long list into the runs that LongListRun draws, keeping the array
// of every run whose rows are unchanged, so that only a changed run is drawn
// again.

export interface Run<Row> {
  key: PropertyKey;
  rows: readonly Row[];
}

/**
 * A function from a list's rows to its runs: each run the rows in a row with
 * the same `runOf`, which is also its key. The runs handed out before are
 * handed out again wherever their rows are the same.
 */
export function keptRuns<Row>(runOf: (row: Row, index: number) => PropertyKey): (rows: readonly Row[]) => Run<Row>[] {
  let kept = new Map<PropertyKey, Run<Row>>();
  return (rows) => {
    const runs: Run<Row>[] = [];
    for (let start = 0; start < rows.length;) {
      const key = runOf(rows[start]!, start);
      let end = start + 1;
      while (end < rows.length && runOf(rows[end]!, end) === key) end += 1;
      const old = kept.get(key);
      const same = old !== undefined && old.rows.length === end - start && old.rows.every((row, at) => row === rows[start + at]);
      runs.push(same ? old : { key, rows: rows.slice(start, end) });
      start = end;
    }
    kept = new Map(runs.map((run) => [run.key, run]));
    return runs;
  };
}
