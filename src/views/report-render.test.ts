// @vitest-environment jsdom
// Rendered rows are read back through the page's HTML parser.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../core/constants/index.ts';
import type { Report } from '../core/definitions.ts';
import { loadLanguage, setAllConstants, translate } from '../core/flags.ts';
import type { ReportCell, ReportGroup, ReportRowCells } from '../core/report.ts';
import { hostileFolder, makeReport, runReport } from '../core/report-testing.ts';
import { LocalStore, localStore, replaceLocalStore } from '../core/store.ts';
import { useLocale } from '../core/testing.ts';
import { buildReportTableHtml, indentUnit, periodSelectHtml, renderReportCell, renderReportRows, type ReportRows } from './report-render.ts';
import { readHostileStrings } from './testing.ts';

const hostile = readHostileStrings();
// the HTML parser reads a carriage return and line feed as one line feed
const asParsed = (text: string) => text.replace(/\r\n?/g, '\n');

beforeAll(() => {
  setAllConstants(constants);
  loadLanguage({ language: 'en' });
});

beforeEach(() => {
  replaceLocalStore(new LocalStore('u1'));
  localStore.set('userId', 'u1');
  useLocale('en');
});

/**
 * For markup that may stand inside a div, such as a select or a whole table. The HTML parser drops
 * bare tr and td tags in a div, so loose rows go through parseRows instead.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

// ---------------------------------------------------------------- rendering

function parseRows(html: string): HTMLTableRowElement[] {
  // Setting innerHTML on a table element, with a tbody around the rows, gives the parser the
  // context in which it keeps tr and td. Empty markup yields an empty array.
  const table = document.createElement('table');
  table.innerHTML = `<tbody>${html}</tbody>`;
  return [...table.querySelectorAll('tr')];
}

function cellsOf(row: HTMLTableRowElement): string[] {
  // Reads innerHTML rather than textContent because serializing turns a no-break space back into
  // "&nbsp;", the form in which indentUnit and the expected blanks are written.
  return [...row.cells].map((cell) => cell.innerHTML);
}

describe('renderReportCell', () => {
  // Counts (C) are truncated toward zero, so 3.7 gives 3 and 0.5 gives a blank. Other codes are
  // rounded by the formatter first: 0.006 becomes 0.01, while -0.004 leaves no digit from 1 to 9
  // and turns blank, losing its sign class too. NaN is caught before any formatting.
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
    expect(renderReportCell('E', -1234.5678)).toBe('<td class="tamso-report-output">-1.234,568</td>');
  });
});

describe('renderReportRows', () => {
  // The id 'total' gets no special handling in renderReportRows: nothing adds the months up into
  // it, so a row without a 'total' entry shows a blank there.
  const columns = [
    { id: '2015-1', name: 'Jan' },
    { id: 'total', name: 'Total' },
  ];
  const report = makeReport({ row: 'A', column: 'M', value: 'E' });

  // A cell is the pair [in, out] with the outgoing side negative, so the net is a plain sum: 20
  // and -10 give 10.
  function row(entries: Array<[string, ReportCell]>): ReportRowCells {
    return new Map(entries);
  }

  it('renders input, output and net rows with the label cell first, and totals per column', () => {
    const rows = { labels: [{ id: 'a1', name: 'Shop' }], items: [row([['2015-1', [20, -10]], ['total', [20, -10]]])] };
    // Level -1 with an empty title is the top call: the indent repeats max(0, -1 + 1) = 0 times,
    // and no title row is put in front.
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

  it('indents group rows, puts title rows first, and blanks the totals of a titled level of groups unless asked', () => {
    // Labels and items are parallel arrays matched by index: Kinds owns the nested group, Loose a
    // plain row. The nested group is rendered by a recursive call with 'Kinds' as its title and
    // the level raised by one.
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
    // Kinds shows 3 + -1 = 2 from its one row even with showGroupTotals false, because the flag
    // only matters for a title whose own items include groups.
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
    expect(parseRows(withTotals.input).map(cellsOf)[0]).toEqual(['All', '5', '&nbsp;']);
    expect(parseRows(withTotals.output).map(cellsOf)[0]).toEqual(['All', '-1', '&nbsp;']);
    // The totals add the group's [3, -1] to the [2, 0] of Loose. A column that no row has still
    // gets an entry, as the missing cell counts as [0, 0].
    expect([...withTotals.total]).toEqual([
      ['2015-1', [5, -1]],
      ['total', [0, 0]],
    ]);
  });

  it('hides empty rows per table once rounded to the format digits', () => {
    // Even holds 0.30000000000000004 and -0.3, whose sum is a tiny non-zero number that rounds to
    // blank. Dust rounds to blank in each table, None has no cells, and In has an amount only in
    // the 'total' column.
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
    // Each table decides for itself: Even stays in input and output but leaves net, and In leaves
    // output because its outgoing side is 0.
    expect([names(hidden.input), names(hidden.output), names(hidden.net)]).toEqual([['Even', 'In'], ['Even'], ['In']]);
    const shown = renderReportRows(report, '', columns, rows, -1, false, true);
    expect(names(shown.net)).toEqual(['Even', 'Dust', 'In', 'None']);
  });

  it('gives no rows and no totals for an empty row set', () => {
    // Column totals are only added while a row is rendered, so with no rows the Map stays empty
    // instead of holding a zero per column.
    expect(renderReportRows(report, '', columns, { labels: [], items: [] }, -1, true, true)).toEqual({
      input: '',
      output: '',
      net: '',
      total: new Map(),
    });
  });
});

describe('hostile texts in labels', () => {
  /** The label cells' texts of the net rows, once every element in them is checked to be a cell or the process block. */
  function labelTexts(report: Report, rows: ReportGroup): string[] {
    const columns = [{ id: 'total', name: 'Total' }];
    const parsed = parseRows(renderReportRows(report, '', columns, rows, -1, false, true).net);
    for (const tr of parsed) for (const el of tr.querySelectorAll('*')) expect(['TD', 'DIV']).toContain(el.tagName);
    return parsed.map((tr) => tr.cells[0].textContent!.replace(/\u00a0/g, ''));
  }

  it('shows tag, tag list, account and folder names, variable values and process ids as text', () => {
    const scope = hostileFolder(hostile.text);
    const texts = (report: Report) => labelTexts(report, runReport(report, scope));
    const nonEmpty = hostile.text.filter((text) => text !== '').map(asParsed);
    expect(texts(makeReport({ row: 'T', column: 'T', value: 'C' }))).toEqual([hostile.text[1], ...hostile.text.map((text, i) => text || 't' + i)].map(asParsed));
    expect(texts(makeReport({ row: 'A', column: 'T', value: 'C' }))).toEqual([hostile.text[0], hostile.text[4]].map(asParsed));
    expect(new Set(texts(makeReport({ row: 'V', column: 'T', value: 'C', variable: 'v1' })))).toEqual(new Set(nonEmpty));
    const processReport = makeReport({ row: 'P', column: 'T', value: 'C' });
    expect(new Set(texts(processReport))).toEqual(new Set(hostile.text.map(asParsed)));
    // each process label is the one block the view opens the linked records from, holding the id as text
    const blocks = parse(`<table>${renderReportRows(processReport, '', [], runReport(processReport, scope), -1, false, true).net}</table>`).querySelectorAll('div');
    // The expected list comes from the labels of a second run, so the number and order of the
    // blocks are checked along with their text. Zero children shows that the id made no element.
    expect([...blocks].map((div) => [div.className, div.textContent, div.children.length])).toEqual(
      runReport(processReport, scope).labels.map((label) => ['tamso-report-process', asParsed(label.id), 0]),
    );
  });

  it('shows a titled level and its group titles as text', () => {
    // an empty title makes no title row
    for (const text of hostile.text.filter((text) => text !== '')) {
      // The same text is used at three depths: the outer title, the group's title and the row
      // inside it, hence three equal labels once the indent is removed. The empty Map is a row
      // without cells.
      const rows: ReportGroup = { labels: [{ id: 'g', name: text }], items: [{ labels: [{ id: 'r', name: text }], items: [new Map()] }] };
      const titled = parseRows(renderReportRows(makeReport({ row: 'T', column: 'T', value: 'E' }), text, [], rows, 0, false, true).net);
      expect(titled.map((tr) => tr.cells[0].textContent!.replace(/\u00a0/g, ''))).toEqual([text, text, text].map(asParsed));
      for (const tr of titled) expect(tr.cells[0].children).toHaveLength(0);
    }
  });
});

describe('report markup', () => {
  // The total is set apart from the markup strings, so a 12 or -2 in a title row can only come
  // from this Map.
  const rows: ReportRows = { input: '<tr><td>in</td></tr>', output: '<tr><td>out</td></tr>', net: '<tr><td>net</td></tr>', total: new Map([['a', [12, -2]]]) };

  it('escapes the period select and the column names', () => {
    for (const text of hostile.text) {
      const select = parse(periodSelectHtml([text, '2015'], text)).querySelector('select')!;
      // the parser turns CR LF into LF; nothing else of the text may change
      const parsed = asParsed(text);
      expect([...select.options].map((option) => [option.value, option.textContent, option.selected])).toEqual([
        [parsed, parsed, true],
        ['2015', '2015', false],
      ]);
      // the select stands alone in the header: named for assistive technology
      expect(select.getAttribute('aria-label')).toBe(translate('Period'));
      const host = parse(buildReportTableHtml({ report: { row: 'A', value: 'E' }, columns: [{ id: 'a', name: text }], rows }));
      const header = host.querySelector('tr.tamso-report-header') as HTMLTableRowElement;
      expect(header.cells[1].textContent).toBe(parsed);
      expect(header.cells[1].children).toHaveLength(0);
      expect(host.querySelectorAll('script, img, iframe, svg, a')).toHaveLength(0);
    }
  });

  it('puts the column totals in the flow title rows, and blanks for tag rows', () => {
    const flows = (row: string) => parse(buildReportTableHtml({ report: { row, value: 'E', showFlows: true }, columns: [{ id: 'a', name: 'A' }], rows }));
    const texts = (host: HTMLElement) => [...host.querySelectorAll('tr')].map((tr) => tr.textContent);
    // textContent joins the cells of a row: 'Input12' is the title and its total, and Synthesis
    // shows 12 + -2 = 10. The header starts with a no-break space because no select was passed.
    expect(texts(flows('A'))).toEqual(['\u00a0A', 'Input12', 'in', 'Output-2', 'out', 'Synthesis10', 'net']);
    expect(texts(flows('T'))).toEqual(['\u00a0A', 'Input\u00a0', 'in', 'Output\u00a0', 'out', 'Synthesis\u00a0', 'net']);
  });
});
