// @vitest-environment jsdom
// Rendered rows are read back through the page's HTML parser.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Report } from './definitions.ts';
import { escapeHtml } from './escape.ts';
import { buildProcessRows, indentUnit, renderReportCell, renderReportRows } from './report.ts';
import type { ReportCell, ReportGroup, ReportRowCells } from './report.ts';
import { account, folder, makeReport, runReport, taglist } from './report-testing.ts';
import { LocalStore, localStore, replaceLocalStore } from './store.ts';
import { readHostileStrings, useLocale } from './testing.ts';

// The number texts expected below hold for the 'en' separators, and one test switches to 'es';
// setting the locale before each test undoes that switch for the next one.
beforeEach(() => {
  replaceLocalStore(new LocalStore('u1'));
  localStore.set('userId', 'u1');
  useLocale('en');
});

// ---------------------------------------------------------------- rendering

function parseRows(html: string): HTMLTableRowElement[] {
  // A `tr` survives HTML parsing only inside a table context; parsed into a `div`, the row and
  // cell tags would be dropped and no rows found.
  const table = document.createElement('table');
  table.innerHTML = `<tbody>${html}</tbody>`;
  return [...table.querySelectorAll('tr')];
}

/**
 * Reading innerHTML serialises the cell again, so a non-breaking space comes back as `&nbsp;` and
 * the expectations can be written with that entity.
 */
function cellsOf(row: HTMLTableRowElement): string[] {
  return [...row.cells].map((cell) => cell.innerHTML);
}

// The sign picks the class of an amount, positive for input and negative for output, while counts
// carry no class and are cut to whole numbers (3.7 gives 3). A value is blank when nothing is left
// after rounding: 0.1 + 0.2 - 0.3 is about 5.6e-17 and -0.004 rounds to zero, but 0.006 still
// shows as 0.01.
describe('renderReportCell', () => {
  it.each<[string, number, string]>([
    ['C', 3.7, '<td>3</td>'],
    ['C', -2, '<td>-2</td>'],
    ['C', 0.5, '<td>&nbsp;</td>'],
    ['C', 0, '<td>&nbsp;</td>'],
    ['E', -3.5, '<td class="tamso-report-output">-3.5</td>'],
    ['E', 1234.5, '<td class="tamso-report-input">1,234.5</td>'],
    ['Q', 0, '<td>&nbsp;</td>'],
    ['E', 0.1 + 0.2 - 0.3, '<td>&nbsp;</td>'],
    ['E', -0.004, '<td>&nbsp;</td>'],
    ['E', 0.006, '<td class="tamso-report-input">0.01</td>'],
    ['E', NaN, '<td>&nbsp;</td>'],
  ])('%s %s', (code, number, html) => {
    expect(renderReportCell(code, number)).toBe(html);
  });

  it('writes amounts with the locale separators and digits', () => {
    useLocale('es');
    // The digits depend on the locale too: three decimals remain here, where the 'en' cases above
    // round to two.
    expect(renderReportCell('E', -1234.5678)).toBe('<td class="tamso-report-output">-1.234,568</td>');
  });
});

describe('renderReportRows', () => {
  // A column's id is the key looked up in each row's map; a row without that key shows a blank
  // cell there.
  const columns = [
    { id: '2015-1', name: 'Jan' },
    { id: 'total', name: 'Total' },
  ];
  const report = makeReport({ row: 'A', column: 'M', value: 'E' });

  function row(entries: Array<[string, ReportCell]>): ReportRowCells {
    return new Map(entries);
  }

  it('renders input, output and net rows with the label cell first, and totals per column', () => {
    // Labels and items run in parallel: `items[i]` holds the cells of `labels[i]`, each cell being
    // an input and output pair with output negative. Net is their plain sum, here 20 + -10 = 10.
    const rows = { labels: [{ id: 'a1', name: 'Shop' }], items: [row([['2015-1', [20, -10]], ['total', [20, -10]]])] };
    const out = renderReportRows(report, '', columns, rows, -1, false, true);
    expect(out.input).toBe(
      '<tr class="tamso-report-data"><td class="tamso-report-label">Shop</td>' +
        '<td class="tamso-report-input">20</td><td class="tamso-report-input">20</td></tr>',
    );
    expect(parseRows(out.output).map(cellsOf)).toEqual([['Shop', '-10', '-10']]);
    expect(parseRows(out.net).map(cellsOf)).toEqual([['Shop', '10', '10']]);
    expect([...out.total]).toEqual([
      ['2015-1', [20, -10]],
      ['total', [20, -10]],
    ]);
  });

  // A nested group starts with a title row holding the sums of its rows, so Kinds shows 3 - 1 = 2.
  // At level -1 the outer rows get no indent and Alpha gets one unit; with a title at level 0
  // everything moves in by one more. Without group totals, All is blank because its level contains
  // a group, yet Kinds keeps its sums because it holds plain rows.
  it('indents group rows, puts title rows first, and blanks the totals of a titled level of groups unless asked', () => {
    const rows: ReportGroup = {
      labels: [
        { id: 'tl1', name: 'Kinds' },
        { id: 'a9', name: 'Loose' },
      ],
      items: [
        { labels: [{ id: 't1', name: 'Alpha' }], items: [row([['2015-1', [3, -1]]])] },
        row([['2015-1', [2, 0]]]),
      ],
    };
    // as the report view calls it: no title, level -1
    const top = parseRows(renderReportRows(report, '', columns, rows, -1, false, false).net);
    expect(top.map((r) => r.className)).toEqual(['tamso-report-data tamso-report-list', 'tamso-report-data', 'tamso-report-data']);
    expect(top.map(cellsOf)).toEqual([
      ['Kinds', '2', '&nbsp;'],
      [indentUnit + 'Alpha', '2', '&nbsp;'],
      ['Loose', '2', '&nbsp;'],
    ]);
    const titled = (showGroupTotals: boolean) => renderReportRows(report, 'All', columns, rows, 0, false, showGroupTotals);
    expect(parseRows(titled(false).net).map(cellsOf)).toEqual([
      ['All', '&nbsp;', '&nbsp;'],
      [indentUnit + 'Kinds', '2', '&nbsp;'],
      [indentUnit + indentUnit + 'Alpha', '2', '&nbsp;'],
      [indentUnit + 'Loose', '2', '&nbsp;'],
    ]);
    const withTotals = titled(true);
    // The title row adds nested and loose rows: 3 + 2 = 5 for input here, -1 + 0 = -1 for output
    // below.
    expect(parseRows(withTotals.input).map(cellsOf)[0]).toEqual(['All', '5', '&nbsp;']);
    expect(parseRows(withTotals.output).map(cellsOf)[0]).toEqual(['All', '-1', '&nbsp;']);
    // No row has a 'total' cell, yet the column still gets a zero pair in the totals.
    expect([...withTotals.total]).toEqual([
      ['2015-1', [5, -1]],
      ['total', [0, 0]],
    ]);
  });

  // Emptiness is judged separately for input, output and net. Even has 0.30000000000000004 in and
  // -0.3 out, so it shows in both of those tables but its net rounds to zero. Dust rounds to zero
  // everywhere, and In has no output.
  it('hides empty rows per table once rounded to the format digits', () => {
    const rows = {
      labels: [
        { id: 'a1', name: 'Even' },
        { id: 'a2', name: 'Dust' },
        { id: 'a3', name: 'In' },
        { id: 'a4', name: 'None' },
      ],
      items: [row([['2015-1', [0.1 + 0.2, -0.3]]]), row([['2015-1', [0.001, -0.002]]]), row([['total', [4, 0]]]), row([])],
    };
    const names = (html: string) => parseRows(html).map((r) => r.cells[0].textContent);
    const hidden = renderReportRows(report, '', columns, rows, -1, true, true);
    expect([names(hidden.input), names(hidden.output), names(hidden.net)]).toEqual([['Even', 'In'], ['Even'], ['In']]);
    const shown = renderReportRows(report, '', columns, rows, -1, false, true);
    expect(names(shown.net)).toEqual(['Even', 'Dust', 'In', 'None']);
  });

  // With no rows the totals map stays empty, without the zero pairs that columns get once there
  // are rows.
  it('gives no rows and no totals for an empty row set', () => {
    expect(renderReportRows(report, '', columns, { labels: [], items: [] }, -1, true, true)).toEqual({
      input: '',
      output: '',
      net: '',
      total: new Map(),
    });
  });
});

describe('hostile texts in labels', () => {
  // the HTML parser reads a carriage return and line feed as one line feed
  const hostile = readHostileStrings().text;
  const asParsed = (text: string) => text.replace(/\r\n?/g, '\n');

  it('shows tag, tag list, account and folder names, variable values and process ids as text', () => {
    // Each text gets its own record and its own tag, so every one of them can reach a tag, a
    // variable and a process row.
    const records = hostile.map((text, i) => ({
      id: 'r' + i,
      date: '2015/01/01',
      q: 1,
      tags: ['t' + i],
      v1: text,
      process: text,
    }));
    const scope = folder('f1', 'Home', [
      account('a1', hostile[0], records),
      taglist('tl1', hostile[1], hostile.map((text, i): [string, string] => ['t' + i, text])),
      folder('f2', hostile[4], [account('a2', hostile[2], [{ id: 'x', date: '2015/01/01', q: 1 }])]),
    ]);
    const columns = [{ id: 'total', name: 'Total' }];
    const labelTexts = (report: Report) => {
      const rows = runReport(report, scope);
      const html = renderReportRows(report, '', columns, rows, -1, false, true).net;
      const parsed = parseRows(html);
      // Cells and the wrapper of process labels are the only elements expected; any other tag
      // would mean that label text was parsed as markup.
      for (const tr of parsed) for (const el of tr.querySelectorAll('*')) expect(['TD', 'DIV']).toContain(el.tagName);
      return parsed.map((tr) => tr.cells[0].textContent!.replace(/\u00a0/g, ''));
    };
    const nonEmpty = hostile.filter((text) => text !== '').map(asParsed);
    // A tag with an empty name falls back to its id as the label.
    expect(labelTexts(makeReport({ row: 'T', column: 'T', value: 'C' }))).toEqual(
      [hostile[1], ...hostile.map((text, i) => text || 't' + i)].map(asParsed),
    );
    // Account a2 lies inside folder f2, so its name gets no row of its own; the folder's name
    // stands for it.
    expect(labelTexts(makeReport({ row: 'A', column: 'T', value: 'C' }))).toEqual([hostile[0], hostile[4]].map(asParsed));
    // Sets are compared because value rows are sorted whole numbers first, not in record order.
    // Records with an empty value get no row here, unlike the process rows below.
    expect(new Set(labelTexts(makeReport({ row: 'V', column: 'T', value: 'C', variable: 'v1' })))).toEqual(new Set(nonEmpty));
    expect(new Set(labelTexts(makeReport({ row: 'P', column: 'T', value: 'C' })))).toEqual(new Set(hostile.map(asParsed)));
    const process = buildProcessRows(makeReport({ row: 'P', column: 'T', value: 'C' }), scope, '', false, {});
    // A process label's name already is markup with the id escaped inside it, while the id itself
    // stays raw.
    expect(process.labels[0].name).toBe(`<div class="tamso-report-process">${escapeHtml(process.labels[0].id)}</div>`);
  });
});

