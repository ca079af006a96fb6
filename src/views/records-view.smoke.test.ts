// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { IDS, Rig } from './testing.ts';
import { RecordsView } from './records-view.ts';

let rig: Rig;
afterEach(() => rig?.dispose());
it('smoke', () => {
  rig = new Rig();
  const view = rig.open(RecordsView, { shownAccountId: IDS.account }, { list: { type: 'account', id: IDS.account } as never });
  console.log(rig.rowIds(), view.table?.getElement()?.outerHTML.slice(0, 3000));
  // The fixture account holds three records, so three row ids mean that the view opened, read the
  // account and filled its table.
  expect(rig.rowIds().length).toBe(3);
});
