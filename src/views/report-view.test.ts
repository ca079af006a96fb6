// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { tokenOfFragment } from '../controller/navigation-controller.ts';
import { Account, getAccount } from '../core/account.ts';
import type { Report } from '../core/definitions.ts';
import { getStoredItem } from '../core/item-lookups.ts';
import { findOptions, ReportOptions } from '../core/options.ts';
import { Transaction } from '../core/records.ts';
import { getFolder } from '../core/folder.ts';
import { getTaglist } from '../core/taglist.ts';
import { ViewState } from '../core/viewstate.ts';
import { prepareView } from './base-view.ts';
import { Commands } from './commands.ts';
import { ReportView } from './report-view.ts';
import { IDS, readHostileStrings, Rig, type RigOptions } from './testing.ts';

const hostile = readHostileStrings();
const APPLE = '30000000000000001';
const PEAR = '30000000000000002';
/**
 * The helpers below read this variable, so a test has to create its rig before it looks up or
 * changes fixture items; open() does both in that order.
 */
let rig: Rig;

afterEach(() => {
  rig?.dispose();
  document.body.innerHTML = '';
});

/** The fixture account's records re-dated and tagged: [date, tag, quantity] each, unit value 10. */
function setRecords(records: Array<[Date, string, number]>, account: Account = getAccount(IDS.account)!): void {
  account.transactions = records.map(([date, tag, quantity], i) => {
    const row = new Transaction();
    // The ids go past the integers a Number holds exactly, hence BigInt. The account's last three
    // digits times 1000 keep two accounts' records apart: for an account ending in 031 the first
    // id is 21000000000031000. The scheme holds for up to 1000 records per account.
    row.id = String(21000000000000000n + BigInt(i) + BigInt(account.id.slice(-3)) * 1000n);
    row.accountId = account.id;
    row.groupId = row.id;
    row.date = date;
    row.quantity = quantity;
    row.unitValue = 10;
    row.tagsId = [tag];
    // Only Apple records belong to a process, named by position: the default records give proc-0
    // and proc-1, the Pear ones none.
    row.processId = tag === APPLE ? 'proc-' + i : '';
    return row;
  });
  account.recomputeTotals();
  account.saveToStore();
}

/**
 * The tests call this before opening the view, because the report is computed while the view is
 * prepared.
 */
function editReport(change: (report: Report) => void): void {
  const report = getStoredItem<Report>('report', IDS.report)!;
  change(report);
  report.saveToStore();
}

function open(options: RigOptions = {}, records: Array<[Date, string, number]> = defaultRecords()): ReportView {
  rig = new Rig(options);
  setRecords(records);
  return rig.open(ReportView, { shownReportId: IDS.report }, { list: { type: 'report', id: IDS.report } });
}

function defaultRecords(): Array<[Date, string, number]> {
  // Date months count from 0, so these are 3 May 2014, 1 and 9 March 2015 and 1 October 2015. At
  // 10 a unit, 2015 holds Apple 20 in March, and Pear 30 in March and -10 in October.
  return [
    [new Date(2014, 4, 3), APPLE, 1],
    [new Date(2015, 2, 1), APPLE, 2],
    [new Date(2015, 2, 9), PEAR, 3],
    [new Date(2015, 9, 1), PEAR, -1],
  ];
}

function reportElement(view: ReportView): HTMLElement {
  return view.getElement()!.querySelector<HTMLElement>('.tamso-report')!;
}

/** The header's texts after the first cell, and each row as its label and non-empty cells. */
function table(view: ReportView): { header: string[]; rows: string[][] } {
  const rows = [...reportElement(view).querySelectorAll('tr')];
  const text = (cell: Element) => (cell.textContent ?? '').replace(/\u00a0/g, ' ').trim();
  // Blank cells are dropped but the label is kept even when empty, so a row tells its amounts in
  // order, not the columns they stand in. Without any tr, as for an empty report, both lists are
  // empty.
  return {
    header: rows.length ? [...rows[0].cells].slice(1).map(text) : [],
    rows: rows.slice(1).map((row) => [...row.cells].map(text).filter((cell, i) => i === 0 || cell !== '')),
  };
}

function periodSelect(view: ReportView): HTMLSelectElement | null {
  return reportElement(view).querySelector('#tamso-report-date');
}

function choosePeriod(view: ReportView, period: string): void {
  const select = periodSelect(view)!;
  select.value = period;
  // Setting the value from script fires no change event, so the event is sent by hand, bubbling so
  // that a listener on an ancestor can hear it too.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Clicks a bar item as the user would: its check state flips, then its action reaches the view. */
function click(view: ReportView, key: string): void {
  const control = view.menubar!.getControl(key) ?? view.toolbar!.getControl(key);
  if (!control) throw new Error('no control ' + key);
  // The control is enabled by force, so a click made here proves nothing about whether the view
  // offers the command; rig.isEnabled is what checks that.
  control.setEnabled(true);
  control.performAction();
}

function storedOptions(): ReportOptions {
  return findOptions(ReportOptions, IDS.report);
}

function navigations(): number[] {
  const seen: number[] = [];
  rig.controller.listen('navigate', () => seen.push(1));
  return seen;
}

describe('a report by tags over months', () => {
  it('shows the latest year with its months, each taglist and tag by name, and the period choice', () => {
    const view = open();
    expect(view.context.title).toBe('Monthly');
    expect([...periodSelect(view)!.options].map((option) => [option.value, option.selected])).toEqual([
      ['2014', false],
      ['2015', true],
    ]);
    const { header, rows } = table(view);
    expect(header).toEqual(['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']);
    // Products sums its tags per month: March 20 + 30 = 50, October -10. The 2014 record is left
    // out because 2015 is the period in use.
    expect(rows).toEqual([
      ['Products', '50', '-10'],
      ['Apple', '20'],
      ['Pear', '30', '-10'],
    ]);
  });

  it('switches the period in place and keeps it in the report’s options, not in the report', () => {
    const view = open();
    const seen = navigations();
    const element = reportElement(view);
    choosePeriod(view, '2014');
    expect(reportElement(view)).toBe(element);
    expect(seen).toHaveLength(0);
    // Pear has no record in 2014 and keeps its row with blanks only; after hideEmpty is switched
    // on below, the rebuilt view leaves the row out.
    expect(table(view).rows).toEqual([['Products', '10'], ['Apple', '10'], ['Pear']]);
    expect(periodSelect(view)!.value).toBe('2014');
    expect(storedOptions().period).toBe('2014');
    expect(getStoredItem<Report>('report', IDS.report)!.column).toBe('M');
    // a rebuilt view keeps the choice
    const again = rig.rebuild<ReportView>();
    expect(periodSelect(again)!.value).toBe('2014');
    click(again, Commands.hideEmpty);
    expect(table(rig.rebuild<ReportView>()).rows).toEqual([['Products', '10'], ['Apple', '10']]);
  });

  it('drops a stored year that day columns cannot use and shows the latest month, October after September', () => {
    const view = open({}, [
      [new Date(2015, 8, 30), APPLE, 1],
      [new Date(2015, 9, 2), APPLE, 2],
    ]);
    choosePeriod(view, '2015');
    const seen = navigations();
    click(view, 'columnTypeD');
    expect(seen).toHaveLength(1);
    expect(storedOptions().columnType).toBe('D');
    const days = rig.rebuild<ReportView>();
    // Compared as strings, '2015-10' would come before '2015-9'. The expected order puts October
    // last, which is also what makes it the latest month and so the one selected.
    expect([...periodSelect(days)!.options].map((option) => option.value)).toEqual(['2015-9', '2015-10']);
    expect(periodSelect(days)!.value).toBe('2015-10');
    const { header, rows } = table(days);
    expect(header).toHaveLength(31);
    // 1 October 2015 was a Thursday
    expect(header[0]).toBe('T1');
    expect(rows[1]).toEqual(['Apple', '20']);
  });

  it('offers the value menu with taxes and the taglist menu with two taglists; unchecking the taglist shows all again', () => {
    rig = new Rig();
    const taglist = getTaglist(IDS.taglist)!;
    taglist.hasTax = true;
    taglist.saveToStore();
    const second = taglist.clone();
    // The clone carries the first taglist's id until it gets its own here; it is then added to the
    // folder's list, which puts two taglists in the scope.
    second.id = '10000000000000021';
    second.name = 'Services';
    second.tags = [];
    second.saveToStore();
    const folder = getFolder(IDS.folder)!;
    folder.itemsId = [...folder.itemsId, second.id];
    folder.saveToStore();
    setRecords(defaultRecords());
    const view = rig.open(ReportView, { shownReportId: IDS.report });
    const toolbarKeys = view.config.toolbar!.items.map((item) => item.key);
    expect(toolbarKeys).toEqual([Commands.moveUp, Commands.showHidden, Commands.hideEmpty, 'columnType', 'valueType', 'taglistId']);
    expect(view.menubar!.getControl('valueTypeI')!.isChecked()).toBe(true);
    click(view, 'taglistId' + second.id);
    expect(storedOptions().taglistId).toBe(second.id);
    const narrowed = rig.rebuild<ReportView>();
    expect(narrowed.menubar!.isChecked('taglistId' + second.id)).toBe(true);
    // The click goes to the rebuilt view, where the item is already checked, so it unchecks it and
    // the option falls back to 'allItems'.
    click(narrowed, 'taglistId' + second.id);
    expect(storedOptions().taglistId).toBe('allItems');
  });

  it('enables the hidden-records toggle only with the data at hand, and counts hidden records once it is on', () => {
    for (const [options, on] of [
      [{ online: true }, true],
      [{ online: false }, false],
      [{ online: false, offlineAccess: true }, true],
    ] as const) {
      open(options);
      expect(rig.isEnabled(Commands.showHidden), JSON.stringify(options)).toBe(on);
      // afterEach only disposes the last rig, so each round disposes its own before the next
      // open() replaces it.
      rig.dispose();
    }
    const view = open();
    const account = getAccount(IDS.account)!;
    // Index 1 is Apple's record of March 2015, its only one that year, so hiding it takes away the
    // 20 and leaves a row with just the label.
    (account.transactions as Transaction[])[1].hidden = true;
    account.saveToStore();
    view.reload();
    expect(table(view).rows[1]).toEqual(['Apple']);
    click(view, Commands.showHidden);
    expect(storedOptions().showHidden).toBe(true);
    expect(view.toolbar!.isChecked(Commands.showHidden)).toBe(true);
    expect(table(rig.rebuild<ReportView>()).rows[1]).toEqual(['Apple', '20']);
  });

  it('shows the report’s names and the user’s texts as text, wherever they appear', () => {
    rig = new Rig();
    const taglist = getTaglist(IDS.taglist)!;
    taglist.name = hostile.text[0];
    (taglist.tags as { name: string }[]).forEach((tag, i) => (tag.name = hostile.text[i + 1]));
    taglist.saveToStore();
    editReport((report) => (report.name = hostile.text[3]));
    setRecords(defaultRecords());
    const view = rig.open(ReportView, { shownReportId: IDS.report });
    expect(table(view).rows.map((row) => row[0])).toEqual(hostile.text.slice(0, 3));
    expect(view.context.title).toBe(hostile.text[3]);
    expect(reportElement(view).querySelectorAll('script, img, iframe, svg, a, style')).toHaveLength(0);
  });
});

describe('reports by accounts and processes', () => {
  it('gives account columns without a period choice, named as text', () => {
    rig = new Rig();
    const account = getAccount(IDS.account)!;
    account.name = hostile.text[2];
    account.saveToStore();
    setRecords(defaultRecords());
    editReport((report) => {
      report.row = 'A';
      report.column = 'A';
    });
    const view = rig.open(ReportView, { shownReportId: IDS.report });
    expect(periodSelect(view)).toBeNull();
    expect(view.config.toolbar!.items.map((item) => item.key)).not.toContain('columnType');
    // Without a period the records of both years count: 10 + 20 + 30 - 10 = 50. The account is
    // both the row and the only account column, so Total repeats the amount.
    expect(table(view)).toEqual({ header: [hostile.text[2], 'Total'], rows: [[hostile.text[2], '50', '50']] });
  });

  it('counts only the accounts of a consolidation, whatever the folder', () => {
    rig = new Rig();
    setRecords(defaultRecords());
    const other = getAccount(IDS.account)!.clone();
    other.id = '10000000000000031';
    other.name = 'Elsewhere';
    other.saveToStore();
    setRecords([[new Date(2015, 0, 1), APPLE, 50]], other);
    const folder = getFolder(IDS.folder)!;
    folder.itemsId = [...folder.itemsId, other.id];
    folder.saveToStore();
    editReport((report) => {
      report.row = 'P';
      report.column = 'T';
      report.consolidation = { [other.id]: 1, [IDS.folder]: 1 };
    });
    const view = rig.open(ReportView, { shownReportId: IDS.report });
    // The other account's single record gives 50 * 10 = 500. The fixture account has a proc-0 of
    // 10 and a proc-1 of 20; if the folder's key brought it in, the result would be 510 and a
    // second row.
    expect(table(view)).toEqual({ header: ['Total'], rows: [['proc-0', '500']] });
  });

  it('searches a process’s records in every folder when its label is clicked', () => {
    rig = new Rig();
    setRecords(defaultRecords());
    editReport((report) => {
      report.row = 'P';
      report.column = 'T';
    });
    const view = rig.open(ReportView, { shownReportId: IDS.report });
    const process = [...reportElement(view).querySelectorAll<HTMLElement>('.tamso-report-process')].find((element) => element.textContent === 'proc-1')!;
    process.click();
    // The target is read back from the history's fragment, so the test covers the token's round
    // trip, search text included.
    const target = ViewState.fromToken(tokenOfFragment(rig.history!.fragment()));
    expect([target.rootId, target.folderId, target.item.type, target.search]).toEqual(['0', '0', 'transaction', 'process=proc-1']);
  });

  it('computes the report in its preparation, as every view prepares its rows, before anything is rendered', () => {
    open();
    // The open() call above only serves to set up the rig and the records; this second view is
    // built by hand so that it can be prepared without being rendered.
    const view = new ReportView(rig.controller, rig.dialogs, { currentFolderId: IDS.folder, shownReportId: IDS.report });
    prepareView(view);
    expect(view.getElement()).toBeNull();
    expect([view.reportCopy?.column, view.reportScope?.id, view.reportData?.labels.map((label) => label.name)]).toEqual(['M', IDS.folder, ['Products']]);
    view.dispose();
  });

  it('prints nothing and shows nothing without a shared report', () => {
    rig = new Rig();
    const view = rig.open(ReportView, { shownReportId: '10000000000000099' });
    // The report's element exists even without a report, just empty, so printing still has an
    // element to return.
    expect(reportElement(view).innerHTML).toBe('');
    expect(view.getPrintElement()).toBe(reportElement(view));
  });
});
