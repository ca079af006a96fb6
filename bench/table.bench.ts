// Paging through a data table of 20,000 rows and 12 columns in jsdom: the time per page (a click on
// "next": rows loaded, markup built and inserted, classes, listeners, sizes) over the bare work of
// the same page, its markup built once and put into an element. The markup string built alone is
// shown too: jsdom's parser takes most of a page, so that figure says how much of it is ours.
import { type Figure, median, ratio } from './harness.ts';
import { installPage, timed } from './page.ts';
import { Rec } from '../src/widgets/record-testing.ts';

const ROWS = 20_000;
const PAGES = 15;
const WARMUP = 3;

function makeRows(): Rec[] {
  const rows: Rec[] = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      new Rec({
        id: String(10_000_000_000_000_000 + i),
        name: `Record ${i} <of> "many"`,
        date: new Date(2024, 0, 1 + (i % 365), i % 24),
        quantity: (i % 17) + 0.5,
        price: (i * 7.31) % 1000,
        rate: (i % 20) / 100,
        count: i % 9,
        done: i % 3 === 0,
        tags: [`t${i % 5}`, `t${(i + 2) % 5}`],
        unit: `u${i % 4}`,
        link: `https://example.com/item/${i}`,
        notes: i % 4 ? `a note for record ${i} & more` : '',
      }),
    );
  }
  return rows;
}

function columns(): Record<string, unknown>[] {
  const tagList = { items: [0, 1, 2, 3, 4].map((n) => ({ key: `t${n}`, value: `Tag ${n}` })) };
  const unitList = { items: [0, 1, 2, 3].map((n) => ({ key: `u${n}`, value: `Unit ${n}` })) };
  return [
    { field: { key: 'menu', menuColumn: true }, display: { width: 2 } },
    { field: { key: 'date', label: 'Date' }, data: { type: 'date', sort: true }, display: { width: 6 } },
    { field: { key: 'name', label: 'Name' }, data: { type: 'string', sort: true }, display: { width: 12 }, edit: {} },
    { field: { key: 'quantity', label: 'Quantity' }, data: { type: 'number' }, display: { width: 5 }, edit: {} },
    { field: { key: 'price', label: 'Price' }, data: { type: 'currency', sort: true }, display: { width: 6, signColored: true }, edit: {} },
    { field: { key: 'rate', label: 'Tax' }, data: { type: 'percent' }, display: { width: 4 } },
    { field: { key: 'count', label: 'Count' }, data: { type: 'integer' }, display: { width: 4 } },
    { field: { key: 'done', label: 'Done' }, data: { type: 'boolean' }, display: { width: 3 } },
    { field: { key: 'tags', label: 'Tags' }, data: { type: 'string', isArray: true }, list: tagList, display: { width: 8 } },
    { field: { key: 'unit', label: 'Unit' }, data: { type: 'string' }, list: unitList, display: { width: 5 } },
    { field: { key: 'link', label: 'Link' }, data: { type: 'link' }, display: { width: 10 } },
    { field: { key: 'notes', label: 'Notes' }, data: { type: 'text' }, display: { text: true } },
  ];
}

export default {
  name: 'Data table: paging through 20,000 rows of 12 columns in jsdom',
  async run(): Promise<Figure[]> {
    const doc = installPage('<div id="view"></div><div id="bare"></div>');
    const { setLocaleState, getFormatters, getParsers } = await import('../src/core/util.ts');
    setLocaleState({ language: 'en', grouping: ',', decimal: '.', digits: 2, datePattern: 'M/d/yyyy' });
    getFormatters(true);
    getParsers(true);
    const { DataTable } = await import('../src/widgets/data-table.ts');
    const figures: Figure[] = [];

    for (const sort of [null, { key: 'price', descending: true }]) {
      const view = doc.getElementById('view') as HTMLElement;
      const bare = doc.getElementById('bare') as HTMLElement;
      const table = new DataTable(makeRows(), { sort, separators: true, zebra: true }, columns() as never);
      table.render(view);
      table.resize({ width: 1200, height: 800 });
      const pageCount = Math.ceil(ROWS / table.pageSize());

      // the table's own page change: a click on "next", or back to the first page at the end
      let page = 0;
      const nextPage = (): void => {
        const name = table.pageIndex + 1 < pageCount ? 'pageNext' : 'pageFirst';
        const span = table.blocks.footer?.querySelector(`[data-page="${name}"]`) as HTMLElement;
        span.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }));
        page++;
      };
      // the markup of the page after the one shown, built and put into an element at once
      const markupOfNext = (): string => {
        const shown = table.pageIndex;
        table.setPageIndex((shown + 1) % pageCount);
        const markup = table.buildHeaderHtml() + table.buildBodyHtml() + table.buildFooterHtml();
        table.setPageIndex(shown);
        return markup;
      };
      const bareInsert = (): void => {
        bare.innerHTML = markupOfNext();
      };
      const bareBuild = (): number => markupOfNext().length;

      // Interleaved, so that jsdom's collector weighs on both sides alike.
      const tablePages: number[] = [];
      const insertedPages: number[] = [];
      const builtPages: number[] = [];
      for (let i = 0; i < WARMUP + PAGES; i++) {
        const times = [timed(nextPage), timed(bareInsert), timed(bareBuild)];
        if (i < WARMUP) continue;
        tablePages.push(times[0]);
        insertedPages.push(times[1]);
        builtPages.push(times[2]);
      }
      const perPage = median(tablePages);
      const inserted = median(insertedPages);
      const built = median(builtPages);
      bare.innerHTML = '';
      const label = sort ? 'sorted by a column' : 'unsorted';
      figures.push(
        ratio(`one page, ${label} / its markup built and inserted`, perPage, inserted, 1.5, `${perPage.toFixed(1)} ms over ${inserted.toFixed(1)} ms; ${page} pages`),
        ratio(`one page, ${label} / its markup string alone`, perPage, built, undefined, `the string takes ${built.toFixed(2)} ms`),
      );
      table.dispose();
    }
    return figures;
  },
};
