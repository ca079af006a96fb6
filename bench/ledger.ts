// The bench ledger: one account of the real record classes holding `size` transactions of varied shape.
import { Account } from '../src/core/account.ts';

/**
 * Ids are strings because 17 digits lie beyond the integers a number holds exactly.
 */
export const BENCH_ACCOUNT_ID = '14000000000000001';
export const BENCH_USER_ID = '10000000000000042';

/**
 * Fields are positional, so their order must stay the one fromArray reads. The remainders of i
 * vary the shape: i = 13 gives 2015/02/14, and days stop at 28, so each date is valid in February
 * too. Ids step by 7919 in BigInt, which keeps every digit.
 */
export function transactionArray(i: number, accountId = BENCH_ACCOUNT_ID): unknown[] {
  const id = String(14_000_000_000_000_000n + BigInt(i + 2) * 7919n);
  const month = String((i % 12) + 1).padStart(2, '0');
  const day = String((i % 28) + 1).padStart(2, '0');
  return [
    id,
    accountId,
    i % 5 === 0 ? id : '',
    `2015/${month}/${day}`,
    Math.round((i % 97) * 1.25 * 100) / 100,
    (i % 7) + 1,
    i % 3 === 0 ? 0.2 : 0,
    '',
    '',
    false,
    i % 11 === 0,
    BENCH_USER_ID,
    i % 2 ? ['14000000000000100', '14000000000000101'] : ['14000000000000102'],
    '',
    i % 4 === 0 ? { v1: 'ref ' + i, v2: i } : {},
    '',
    [],
    '',
  ];
}

export function makeBenchAccount(size: number, id = BENCH_ACCOUNT_ID): Account {
  const account = new Account();
  account.fromArray([
    id,
    'Bench account',
    0,
    false,
    true,
    false,
    true,
    false,
    false,
    true,
    '2015/03/07 10:20:30',
    ['all'],
    [],
    false,
    [
      ['v1', 'Reference', 'string', ''],
      ['v2', 'Number', 'integer', 'sub'],
    ],
    false,
    { [BENCH_USER_ID]: 'A' },
    Array.from({ length: size }, (_, i) => transactionArray(i, id)),
    [],
    false,
    false,
    '',
    '',
    '',
    '14000000000009999',
  ]);
  // The rows went in as raw arrays, so the totals are computed from them before the account is
  // handed out.
  account.recomputeTotals();
  return account;
}
