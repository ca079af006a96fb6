// The records view of one account (10,000 transactions, and 50,000 to show the growth, with 20 tasks
// planned over a year) in jsdom: from the loaded store to the rows built and the whole first page's markup
// in the page, over the bare loop that reads the same records and formats the plain texts of the
// same columns' cells. Then, at 1,000, 50,000 and 200,000 transactions, a saved inline edit and a page
// change, each over the floor of one page: its records prepared, their cells formatted and its markup
// put in the page. Neither needs more than the rows it changes or shows.
import { makeBenchAccount } from './ledger.ts';
import { type Figure, median, ratio } from './harness.ts';
import { installPage, timed } from './page.ts';

const SIZES = [10_000, 50_000];
const TASKS = 20;
const RUNS = 5;
const WARMUP = 2;
/**
 * The twenty tasks cycle through these five by index, so each frequency is used by four of them.
 */
const FREQUENCIES = ['D7', 'D14', 'M1', 'M2', 'M3'];
const TAG_IDS = ['14000000000000100', '14000000000000101', '14000000000000102'];
const TAGLIST_ID = '14000000000000050';
const FOLDER_ID = '14000000000000060';

export default {
  name: 'Records view: one account, its rows built and its first page shown, in jsdom',
  async run(): Promise<Figure[]> {
    // Must come before the imports below: it registers the hook that answers style sheet imports
    // with empty modules and sets the DOM globals. That is also why the view modules are imported
    // dynamically here, since static imports would be evaluated before this call.
    installPage();
    const { Rig, USER } = await import('../src/views/testing.ts');
    const { RecordsView } = await import('../src/views/records-view.ts');
    const { Folder } = await import('../src/core/folder.ts');
    const { Tag, Taglist } = await import('../src/core/taglist.ts');
    const { Task } = await import('../src/core/records.ts');
    const { RecordsOptions, findOptions } = await import('../src/core/options.ts');
    const { formatValue } = await import('../src/core/format-value.ts');
    const { readField } = await import('../src/widgets/fields.ts');
    const { now } = await import('../src/platform/clock.ts');
    const figures: Figure[] = [];

    for (const size of SIZES) {
      const rig = new Rig({ empty: true });
      const account = makeBenchAccount(size);
      account.sharing = { [USER]: 'A' };
      const today = new Date(now());
      // The dates are consecutive days starting on the first of this month a year ago. The ids are
      // added up as BigInt because they lie above 2^53, where a plain number can no longer hold
      // every integer and neighbouring tasks could end up with the same id.
      account.tasks = Array.from({ length: TASKS }, (_v, i) =>
        Object.assign(new Task(), {
          id: String(15_000_000_000_000_000n + BigInt(i)),
          accountId: account.id,
          date: new Date(today.getFullYear() - 1, today.getMonth(), 1 + i),
          frequency: FREQUENCIES[i % FREQUENCIES.length],
          quantity: 1 + i,
          unitValue: 3,
        }),
      );
      account.saveToStore();
      const taglist = Object.assign(new Taglist(), { id: TAGLIST_ID, name: 'Products', category: 'tag', hasUnitValue: true, sharing: { [USER]: 'A' } });
      taglist.tags = TAG_IDS.map((id, i) => Object.assign(new Tag(), { id, taglistId: TAGLIST_ID, groupId: '', name: 'Tag ' + i }));
      taglist.saveToStore();
      // The folder lists both the account and the tag list, and all of them are saved before the
      // first open, which names them only by id.
      const folder = Object.assign(new Folder(), { id: FOLDER_ID, name: 'Bench', sharing: { [USER]: 'A' }, itemsId: [account.id, TAGLIST_ID] });
      folder.saveToStore();
      // The same 'Y1' horizon is passed to collectRecords in the baseline, so that both sides
      // cover the same planned records; change the two together.
      Object.assign(findOptions(RecordsOptions, account.id), { upcomingHorizon: 'Y1' }).saveToStore();

      const open = () => {
        const view = rig.open(RecordsView, { currentFolderId: FOLDER_ID, shownAccountId: account.id }, { folderId: FOLDER_ID, list: { type: 'account', id: account.id } });
        // the whole first page, also the rows a first build leaves for after the page is drawn
        view.table!.rowElements();
        return view;
      };
      // This opening is not timed. It supplies the columns the baseline formats and the row count
      // printed in the detail, and is closed before sampling starts.
      const first = open();
      const columns = first.table!.shownColumns().filter((column) => column.field?.key !== 'expand');
      const rowCount = first.table!.getData().length;
      rig.close();

      // Tag names are looked up by map, so the baseline doesn't pay for a search through the tags
      // at each cell.
      const names = new Map(taglist.tags.map((tag) => [tag.id, tag.name]));
      // the plain texts of every listed record's cells, the computed ones computed on the way
      const bare = (): number => {
        const records = account.collectRecords('Y1', false);
        let length = 0;
        let balance = 0;
        // Runs from the last record to the first, so each record's balance covers itself and those
        // after it in the list: amounts of 5, 3 and 2 give balances of 10, 5 and 2.
        for (let i = records.length - 1; i >= 0; i--) {
          const record = records[i];
          const et = record.quantity * record.unitValue;
          balance += et;
          for (const column of columns) {
            const key = column.field!.key!;
            let value: unknown;
            // The tag column's key is the id of the tag list itself. A record without tags gives
            // an empty text, and so does an id with no known name.
            if (key === TAGLIST_ID) value = (record.tagsId ?? []).map((id) => names.get(id) ?? '').join(' ; ');
            else if (key === 'enteredQuantity') value = record.quantity;
            else if (key.startsWith('amount')) value = et;
            else if (key.startsWith('total')) value = balance;
            else value = readField(record, key);
            length += formatValue(value, column.data?.type).length;
          }
        }
        // The summed length goes into sink, which is printed as 'ok' when positive, so the
        // formatting has a result that is used and can't be dropped as dead work.
        return length;
      };

      const viewTimes: number[] = [];
      const bareTimes: number[] = [];
      let sink = 0;
      // Seven passes, the first two thrown away, leave five samples, so the median is a true
      // middle value. Closing the view stays outside the timing and lets the next pass open it
      // anew.
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const times = [timed(open), timed(() => (sink += bare()))];
        rig.close();
        if (i < WARMUP) continue;
        viewTimes.push(times[0]);
        bareTimes.push(times[1]);
      }
      const measured = median(viewTimes);
      const baseline = median(bareTimes);
      const label = `${size.toLocaleString('en')} transactions / their cells' texts`;
      // Only the first size is held to the target of 3; the larger one is printed without a
      // verdict.
      figures.push(
        ratio(label, measured, baseline, size === SIZES[0] ? 3 : undefined, `${measured.toFixed(0)} ms over ${baseline.toFixed(0)} ms; ${rowCount} rows, ${columns.length} columns; ${sink > 0 ? 'ok' : ''}`),
      );
      rig.dispose();
    }
    figures.push(...(await editAndPage()));
    return figures;
  },
};

/**
 * The first and last entries give the growth figures, whose labels spell out 1,000 and 200,000 and
 * must be changed along with them.
 */
const EDIT_SIZES = [1_000, 50_000, 200_000];
const EDIT_RUNS = 7;

/** A saved inline edit and a page change at each size, over one page's floor; and their growth. */
async function editAndPage(): Promise<Figure[]> {
  // Relies on run having installed the page first; these modules need its globals and style sheet
  // hook.
  const { Rig, USER } = await import('../src/views/testing.ts');
  const { RecordsView } = await import('../src/views/records-view.ts');
  const { Folder } = await import('../src/core/folder.ts');
  const { formatValue } = await import('../src/core/format-value.ts');
  const { readField } = await import('../src/widgets/fields.ts');
  const { escapeHtml } = await import('../src/core/escape.ts');
  const figures: Figure[] = [];
  const saves: number[] = [];
  const pages: number[] = [];
  for (const size of EDIT_SIZES) {
    const rig = new Rig({ empty: true });
    const account = makeBenchAccount(size);
    account.sharing = { [USER]: 'A' };
    account.saveToStore();
    Object.assign(new Folder(), { id: FOLDER_ID, name: 'Bench', sharing: { [USER]: 'A' }, itemsId: [account.id] }).saveToStore();
    const view = rig.open(RecordsView, { currentFolderId: FOLDER_ID, shownAccountId: account.id }, { folderId: FOLDER_ID, list: { type: 'account', id: account.id } });
    const table = view.table!;
    table.rowElements();
    // The view ignores input for a moment after it is built, so the rig is moved on before the
    // first edit or click.
    rig.advance(1000);
    const columns = table.shownColumns().filter((column) => column.field?.key !== 'expand');
    // The position is taken in fields, not in the filtered columns above, because it indexes the
    // table's controls.
    const quantityAt = table.fields.findIndex((column) => column.field?.key === 'enteredQuantity');
    let quantity = 1;
    // Only saveEdit is timed; selecting the row and opening the editor happen before the clock
    // starts. The row is fetched again on each call, as a save may have replaced it, and the
    // growing quantity (2, then 3, and so on) makes every save write a new value.
    const save = (): number => {
      const row = table.getData()[1];
      table.setSelectedRows([row]);
      table.startEdit();
      (table.controls[quantityAt] as HTMLInputElement).value = String(++quantity);
      return timed(() => table.saveEdit());
    };
    // On the last page there is no next link, so the click goes back to the first. dispatchEvent
    // runs the listeners before it returns, so the time covers their synchronous work but nothing
    // they put off.
    const page = (): number => {
      const footer = table.blocks.footer!;
      const link = (footer.querySelector('[data-page="pageNext"]') ?? footer.querySelector('[data-page="pageFirst"]')) as HTMLElement;
      return timed(() => link.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    };
    // the floor: one page of the same records prepared, formatted and put in the page
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const onePage = (): number =>
      timed(() => {
        // Takes one page from the head of the list whatever page the table shows, so the floor's
        // work doesn't grow with the account.
        const records = (account.transactions as unknown as Array<{ quantity: number; unitValue: number; tax: number } & Record<string, unknown>>).slice(0, table.pageSize());
        let balance = 0;
        let html = '<table><tbody>';
        for (let i = records.length - 1; i >= 0; i--) {
          const record = records[i];
          const et = record.quantity * record.unitValue;
          // Unlike the baseline in run, this balance includes tax: a quantity of 4 at 2.5 with a
          // tax of 0.2 has an amount of 10 and adds 12.
          balance += et * (1 + record.tax);
          html += '<tr>';
          for (const column of columns) {
            const key = column.field!.key!;
            const value = key.startsWith('amount') ? et : key.startsWith('total') ? balance : key === 'enteredQuantity' ? record.quantity : readField(record, key);
            html += '<td>' + escapeHtml(formatValue(value, column.data?.type)) + '</td>';
          }
          html += '</tr>';
        }
        // Assigned once, so the markup is parsed in one go, and it replaces the previous sample's
        // table instead of adding to it.
        holder.innerHTML = html + '</tbody></table>';
      });
    const saveTimes: number[] = [];
    const pageTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < WARMUP + EDIT_RUNS; i++) {
      // The calls run in this order, so each page change follows a save, and the three kinds of
      // sample are interleaved under the same conditions.
      const times = [save(), page(), onePage()];
      if (i < WARMUP) continue;
      saveTimes.push(times[0]);
      pageTimes.push(times[1]);
      floorTimes.push(times[2]);
    }
    holder.remove();
    const [saved, paged, floor] = [median(saveTimes), median(pageTimes), median(floorTimes)];
    saves.push(saved);
    pages.push(paged);
    const label = size.toLocaleString('en');
    // These two carry no target; only the growth figures below are judged.
    figures.push(ratio(`a saved inline edit at ${label} / one page's floor`, saved, floor, undefined, `${saved.toFixed(2)} ms vs ${floor.toFixed(2)} ms`));
    figures.push(ratio(`a page change at ${label} / one page's floor`, paged, floor, undefined, `${paged.toFixed(2)} ms vs ${floor.toFixed(2)} ms`));
    rig.dispose();
  }
  const last = EDIT_SIZES.length - 1;
  // The account is 200 times larger, yet the time may grow at most threefold, which work
  // proportional to the number of transactions would soon exceed.
  figures.push(ratio('a saved inline edit at 200,000 / at 1,000', saves[last], saves[0], 3, `${saves[last].toFixed(2)} ms vs ${saves[0].toFixed(2)} ms`));
  figures.push(ratio('a page change at 200,000 / at 1,000', pages[last], pages[0], 3, `${pages[last].toFixed(2)} ms vs ${pages[0].toFixed(2)} ms`));
  return figures;
}
