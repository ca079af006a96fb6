/*
 * Checks that the letters R, I, W and A grant cumulative access, asking both the free functions
 * and the item's own methods so the two cannot drift apart. Each test starts with a fresh
 * in-memory store whose "userId" entry names the signed-in user, and that store is passed to the
 * calls that need a user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedItem } from './items.ts';
import { canAdd, canConfigure, canEdit, canView, rightCovers, rightIn, rightOf } from './rights.ts';
import { MemoryStore } from './record-store.ts';

let memory: MemoryStore;

function signIn(user = 'u1'): void {
  memory = new MemoryStore();
  memory.set('userId', user);
}

beforeEach(() => signIn());

describe('rights of the signed-in user', () => {
  it.each([
    ['R', true, false, false, false, 'read'],
    ['I', true, true, false, false, 'read'],
    ['W', true, true, true, false, 'read'],
    ['A', true, true, true, true, 'default'],
    ['', false, false, false, false, 'read'],
    ['X', false, false, false, false, 'read'],
  ])('right %j: view %s, add %s, edit %s, configure %s, state %s', (right, view, add, edit, configure, state) => {
    // The empty row adds no entry at all, while "X" adds one with an unknown letter; both must end
    // without rights.
    const item = new SharedItem();
    if (right) item.sharing.u1 = right;
    // A bare object with a copied map shows that the functions need only a `sharing` member, not
    // an item class.
    const plain = { sharing: { ...item.sharing } };
    expect([canView(plain, memory), canAdd(plain, memory), canEdit(plain, memory), canConfigure(plain, memory)]).toEqual([
      view,
      add,
      edit,
      configure,
    ]);
    expect([canView(item, memory), item.canAdd(memory), item.canEdit(memory), item.canConfigure(memory), item.getSharingState(memory)]).toEqual([
      view,
      add,
      edit,
      configure,
      state,
    ]);
  });

  it('reads only own entries of the sharing map', () => {
    // Here "u1" is inherited from the prototype, so a plain property read would wrongly grant "A".
    const sharing = Object.create({ u1: 'A' }) as Record<string, string>;
    expect(rightOf({ sharing }, memory)).toBe('');
    expect(rightIn({ constructor: 'R' }, 'constructor')).toBe('R');
    expect(rightIn({}, 'constructor')).toBeUndefined();
    expect(rightIn(null, 'u1')).toBeUndefined();
    expect([rightOf(null, memory), rightOf(undefined, memory), rightOf({}, memory)]).toEqual(['', '', '']);
  });

  it('fails every test when no user is signed in', () => {
    const nobody = new MemoryStore();
    const item = new SharedItem();
    // An entry under the empty id must not match the empty user id that a store without "userId"
    // yields.
    item.sharing[''] = 'A';
    expect(canView(item, nobody)).toBe(false);
    expect(item.canConfigure(nobody)).toBe(false);
  });
});

describe('rightCovers', () => {
  it.each([
    ['R', 'R', true],
    ['I', 'R', true],
    ['I', 'W', false],
    ['W', 'I', true],
    ['W', 'A', false],
    ['A', 'A', true],
    [undefined, 'R', false],
    ['', 'R', false],
  ] as const)('%s covers %s: %s', (held, needed, expected) => {
    expect(rightCovers(held, needed)).toBe(expected);
  });
});
