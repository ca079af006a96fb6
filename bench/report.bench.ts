// A report by tags over month columns on 100,000 transactions in 20 accounts, against the same totals
// computed by SQLite in memory with one GROUP BY query over the same rows, loaded beforehand, and against
// a bare loop over the same records that adds them up by tag and month.
import type { Benchmark, Figure } from './harness.ts';
import { ratio, timeMedian } from './harness.ts';
import { bareTotals, engineTotals, loadDatabase, makeData, QUERY, sameTotals, sqlTotals } from './report-data.ts';
import { Report } from '../src/core/definitions.ts';

const bench: Benchmark = {
  name: 'report engine',
  run(): Figure[] {
    const data = makeData();
    const report = new Report();
    report.row = 'T';
    report.column = 'M';
    report.value = 'E';
    const db = loadDatabase(data);
    const statement = db.prepare(QUERY);
    if (!sameTotals(engineTotals(data, report), sqlTotals(statement))) throw new Error('the engine and SQLite disagree');
    if (!sameTotals(engineTotals(data, report), bareTotals(data))) throw new Error('the engine and the bare loop disagree');
    const engine = timeMedian(() => engineTotals(data, report), 9, 3);
    const sqlite = timeMedian(() => sqlTotals(statement), 9, 3);
    const bare = timeMedian(() => bareTotals(data), 9, 3);
    db.close();
    return [
      ratio('tags by months, 100,000 records: engine / SQLite', engine, sqlite, 1.0, `${engine.toFixed(1)} ms vs ${sqlite.toFixed(1)} ms`),
      ratio('tags by months, 100,000 records: engine / a bare loop', engine, bare, undefined, `${engine.toFixed(1)} ms vs ${bare.toFixed(1)} ms`),
    ];
  },
};

export default bench;
