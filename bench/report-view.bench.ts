// The report view's work on a folder of 20 accounts and 100,000 transactions, by tags over the months of
// the latest year: from the items in the local store (report, options, folder) through the engine to the
// markup of the report table, against one SQLite GROUP BY of the same rows, loaded beforehand. The
// browser's parsing of that markup is not ours and is left out.
import type { Benchmark, Figure } from './harness.ts';
import { ratio, timeMedian } from './harness.ts';
import { loadDatabase, makeData, QUERY, sameTotals, sqlTotals, totalsOfRows } from './report-data.ts';
import { Report } from '../src/core/definitions.ts';
import { buildFolderTree, getFolder } from '../src/core/folder.ts';
import { getSharedItem } from '../src/core/item-lookups.ts';
import { LocalStore, replaceLocalStore } from '../src/core/store.ts';
import { computeReportData, reportOptionsOf } from '../src/views/report-config.ts';
import { renderReportTable } from '../src/views/report-render.ts';

const USER = 'bench-user';
const REPORT_ID = '15000000000000001';

/** The bench folder's items stored for a signed-in user, with the folder tree built as the model does. */
function storeData(data: ReturnType<typeof makeData>): string {
  const store = new LocalStore(USER);
  replaceLocalStore(store);
  store.set('userId', USER);
  const folder = data.scope;
  const report = new Report();
  Object.assign(report, { id: REPORT_ID, name: 'By tags', row: 'T', column: 'M', value: 'E' });
  for (const item of [...folder.children, report, folder]) {
    item.sharing = { [USER]: 'A' };
    item.saveToStore();
  }
  folder.itemsId = [...folder.children.map((child) => child.id), REPORT_ID];
  folder.saveToStore();
  buildFolderTree('Bench');
  return folder.id;
}

/** What the view does from the stored items to its table's markup. */
function viewMarkup(folderId: string): { html: string; rows: ReturnType<typeof computeReportData> } {
  const report = getSharedItem<Report>('report', REPORT_ID)!;
  const folder = getFolder(folderId)!;
  const options = reportOptionsOf(report);
  const rows = computeReportData(report, folder, options);
  return { html: renderReportTable(rows, options.period, !!options.hideEmpty).html, rows };
}

const bench: Benchmark = {
  name: 'report view',
  run(): Figure[] {
    const data = makeData();
    const folderId = storeData(data);
    const db = loadDatabase(data);
    const statement = db.prepare(QUERY);
    const first = viewMarkup(folderId);
    if (!first.rows.data || !sameTotals(totalsOfRows(first.rows.data), sqlTotals(statement))) throw new Error('the view and SQLite disagree');
    // the latest year's twelve months, a row per tag with records and one per taglist
    if ((first.html.match(/<tr /g) ?? []).length < 50) throw new Error('the report table lacks rows');
    const view = timeMedian(() => viewMarkup(folderId), 9, 3);
    const sqlite = timeMedian(() => sqlTotals(statement), 9, 3);
    db.close();
    replaceLocalStore(new LocalStore());
    return [ratio('tags by months, 100,000 records: view / SQLite', view, sqlite, 1.0, `${view.toFixed(1)} ms vs ${sqlite.toFixed(1)} ms`)];
  },
};

export default bench;
