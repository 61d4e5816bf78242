// Loaded into the service by bench:load --statements (node --import): times
// every SQLite statement the process runs and, at exit, appends the totals by
// statement text to the file VELMORA_STATEMENT_PROBE names, one JSON line per process.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const BetterSqlite3 = createRequire(import.meta.url)('better-sqlite3');
const totals = new Map();
const prepare = BetterSqlite3.prototype.prepare;

BetterSqlite3.prototype.prepare = function timedPrepare(sql, ...rest) {
  const statement = prepare.call(this, sql, ...rest);
  for (const method of ['all', 'get', 'run']) {
    const original = statement[method].bind(statement);
    statement[method] = (...values) => {
      const started = process.hrtime.bigint();
      try {
        return original(...values);
      } finally {
        const spent = Number(process.hrtime.bigint() - started) / 1e6;
        const total = totals.get(sql) ?? { runs: 0, ms: 0, maxMs: 0 };
        total.runs += 1;
        total.ms += spent;
        total.maxMs = Math.max(total.maxMs, spent);
        totals.set(sql, total);
      }
    };
  }
  return statement;
};

process.on('exit', () => {
  const rows = [...totals].map(([sql, total]) => ({ sql, ...total }));
  fs.appendFileSync(process.env.VELMORA_STATEMENT_PROBE, `${JSON.stringify(rows)}\n`);
});
