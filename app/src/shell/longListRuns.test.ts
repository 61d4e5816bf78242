import { describe, expect, it } from 'vitest';
import { keptRuns } from './longListRuns';

const rows = (...names: string[]) => names.map((name) => ({ name }));
const byLetter = (row: { name: string }) => row.name[0]!;

describe('keptRuns', () => {
  it.each([
    ['nothing', [], []],
    ['one run', ['a1', 'a2'], [['a', 2]]],
    ['a new run wherever the run changes', ['a1', 'b1', 'b2', 'a3'], [['a', 1], ['b', 2], ['a', 1]]],
  ] as const)('splits %s', (_case, names, expected) => {
    const runs = keptRuns(byLetter)(rows(...names));
    expect(runs.map((run) => [run.key, run.rows.length])).toEqual(expected);
  });

  it('hands out the same run again while its rows are the same, and a new one once they change', () => {
    const runsOf = keptRuns(byLetter);
    const list = rows('a1', 'a2', 'b1');
    const [a, b] = runsOf(list);
    const grown = [...list, ...rows('b2')];
    const [a2, b2] = runsOf(grown);
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2!.rows).toEqual([grown[2], grown[3]]);
    // A row put in front of a run changes it too.
    const [a3] = runsOf([...rows('a0'), ...grown]);
    expect(a3).not.toBe(a2);
    expect(a3!.rows).toHaveLength(3);
  });
});
