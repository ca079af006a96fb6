import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './passwords.ts';
import { ServerStore } from './store.ts';
import { runUserCommand, type CliIo } from './user-cli.ts';

let store: ServerStore;
let output: string[];
let errors: string[];
let prompts: string[];
let typed: string;
/**
 * The functions look up `typed` and the arrays when called, so a test may assign new values midway
 * and the same object follows.
 */
const io: CliIo = {
  readPassword: async (prompt) => {
    prompts.push(prompt);
    return typed;
  },
  out: (text) => output.push(text),
  err: (text) => errors.push(text),
};

beforeEach(() => {
  store = ServerStore.open(':memory:');
  output = [];
  errors = [];
  prompts = [];
  typed = 'secret';
});
afterEach(() => store.close());

describe('npm run user', () => {
  it('adds a user whose password is asked for, never taken from the arguments', async () => {
    const local = store.localUser();
    expect(await runUserCommand(['add', 'alice'], store, io)).toBe(0);
    expect(prompts).toEqual(['Password for alice: ']);
    const alice = store.findUserByName('alice')!;
    // The first account takes over the local user's record: same id, now with a name and a
    // password.
    expect(alice.id).toBe(local.id);
    expect(await verifyPassword('secret', alice.passwordHash)).toBe(true);
    expect(output[0]).toContain('keeps the data of the local user');

    expect(await runUserCommand(['add', 'bob'], store, io)).toBe(0);
    expect(await runUserCommand(['add', 'carol', '--admin'], store, io)).toBe(0);
    output = [];
    expect(await runUserCommand(['list'], store, io)).toBe(0);
    expect(output.map((line) => line.split('\t')[0])).toEqual(['alice', 'bob', 'carol']);
    // Alice is an admin without having passed the flag, having taken over the local user; Bob,
    // added later without it, is not.
    expect(output.map((line) => line.endsWith('admin'))).toEqual([true, false, true]);
    expect(output.join('\n')).not.toContain('secret');
  });

  it('changes a password', async () => {
    await runUserCommand(['add', 'alice'], store, io);
    typed = 'other';
    expect(await runUserCommand(['password', 'alice'], store, io)).toBe(0);
    expect(await verifyPassword('other', store.findUserByName('alice')!.passwordHash)).toBe(true);
  });

  // Code 2 stands for a malformed command line or name, 1 for a well-formed command that the
  // stored accounts rule out.
  it.each([
    [['add'], 2],
    [['add', 'alice', 'secret'], 2],
    [['add', 'alice', '--password=secret'], 2],
    [['add', ' alice'], 2],
    [['add', 'a\u0000b'], 2],
    [['add', 'x'.repeat(65)], 2],
    [['password', 'nobody'], 1],
    [['remove', 'alice'], 2],
    [[], 2],
  ])('refuses %j', async (args, code) => {
    expect(await runUserCommand(args, store, io)).toBe(code);
    expect(errors.length).toBe(1);
    // The refusal comes before the prompt, so nobody types a password for a command that cannot
    // succeed.
    expect(prompts).toEqual([]);
    expect(store.hasAccounts()).toBe(false);
  });

  it('refuses an empty password and a name in use', async () => {
    typed = '';
    expect(await runUserCommand(['add', 'alice'], store, io)).toBe(1);
    expect(store.hasAccounts()).toBe(false);
    typed = 'secret';
    await runUserCommand(['add', 'alice'], store, io);
    // Differs from the stored name only in case, and must still count as taken.
    expect(await runUserCommand(['add', 'Alice'], store, io)).toBe(1);
  });
});
