/*
 * Checks that the letter a sharing map holds for the signed-in user allows the same actions
 * through the free functions as through the methods of SharedItem. Each test starts from a fresh
 * store signed in as u1, because these functions take the user from the shared localStore and not
 * from an argument. The last group needs no user: it compares two letters directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedItem } from './items.ts';
import { canAdd, canConfigure, canEdit, canView, rightCovers, rightIn, rightOf } from './rights.ts';
import { LocalStore, localStore, replaceLocalStore } from './store.ts';

function signIn(user = 'u1'): void {
  // The store is replaced first, so that the id written next lands in the new store, where
  // signedInUserId looks for it.
  replaceLocalStore(new LocalStore(user));
  localStore.set('userId', user);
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
    const item = new SharedItem();
    if (right) item.sharing.u1 = right;
    const plain = { sharing: { ...item.sharing } };
    expect([canView(plain), canAdd(plain), canEdit(plain), canConfigure(plain)]).toEqual([view, add, edit, configure]);
    expect([canView(item), item.canAdd(), item.canEdit(), item.canConfigure(), item.getSharingState()]).toEqual([
      view,
      add,
      edit,
      configure,
      state,
    ]);
  });

  it('reads only own entries of the sharing map', () => {
    // u1 sits on the prototype here, so a plain lookup would find "A"; the own-entry check in
    // rightIn must not.
    const sharing = Object.create({ u1: 'A' }) as Record<string, string>;
    expect(rightOf({ sharing })).toBe('');
    expect(rightIn({ constructor: 'R' }, 'constructor')).toBe('R');
    expect(rightIn({}, 'constructor')).toBeUndefined();
    expect(rightIn(null, 'u1')).toBeUndefined();
    expect([rightOf(null), rightOf(undefined), rightOf({})]).toEqual(['', '', '']);
  });

  it('fails every test when no user is signed in', () => {
    replaceLocalStore(new LocalStore());
    const item = new SharedItem();
    // Without a user id rightOf gives up before it reads the map, so even this administer entry
    // grants nothing.
    item.sharing[''] = 'A';
    expect(canView(item)).toBe(false);
    expect(item.canConfigure()).toBe(false);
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
