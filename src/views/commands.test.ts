/*
 * Checks `commandStates` as a pure function: a case overrides a few inputs of `base`, and
 * `enabled` turns the returned map into the list of keys that are on. The first table crosses the
 * online flag with offline access; the second keeps the connection up and varies the rights, the
 * focus row, the clipboard and the rest.
 */
import { describe, expect, it } from 'vitest';
import { type CommandInputs, Commands, commandStates, ONLINE_COMMANDS } from './commands.ts';

/**
 * Meets every condition, so a key missing from a case's result is off because of that case's own
 * override.
 */
const base: CommandInputs = {
  online: true,
  offlineAccess: false,
  canEdit: true,
  hasFocusRow: true,
  focusNotSelectable: false,
  focusReadOnly: false,
  clipboardHasType: true,
  canUndo: true,
  canRedo: true,
  isAppRoot: false,
  hasTips: true,
};

function enabled(inputs: Partial<CommandInputs>): string[] {
  // An override of null replaces the base value, so the "not yet known" cases do reach
  // `commandStates` with null.
  return [...commandStates({ ...base, ...inputs })].filter(([, on]) => on).map(([key]) => key).sort();
}

const EDITING = [Commands.cut, Commands.copy, Commands.modify, Commands.delete, Commands.paste, Commands.undo, Commands.redo];

describe('command enabling by the online flag', () => {
  it.each<[string, boolean | null, boolean, { editing: boolean; online: boolean }]>([
    ['online', true, false, { editing: true, online: true }],
    ['offline without offline access', false, false, { editing: false, online: false }],
    ['offline with offline access: editing follows the right alone', false, true, { editing: true, online: false }],
    ['not yet known, without offline access', null, false, { editing: false, online: false }],
    ['not yet known, with offline access', null, true, { editing: true, online: false }],
  ])('%s', (_name, online, offlineAccess, expected) => {
    const on = enabled({ online, offlineAccess });
    for (const key of EDITING) expect(on.includes(key), key).toBe(expected.editing);
    // Tips is outside `ONLINE_COMMANDS` because it also needs `hasTips`; the base sets that, so
    // here it follows the online flag alone.
    for (const key of [...ONLINE_COMMANDS, Commands.tips]) expect(on.includes(key), key).toBe(expected.online);
    // these never depend on the connection
    for (const key of [Commands.selectAll, Commands.selectMultiple, Commands.info, Commands.open, Commands.moveUp]) expect(on).toContain(key);
  });
});

describe('command enabling by the view and its rows', () => {
  // The last two columns list keys that must be on and keys that must be off; others go unchecked.
  // With `focusNotSelectable` true, `selectable` is false, which turns off info, open and cut,
  // while paste needs no row and stays on.
  it.each<[string, Partial<CommandInputs>, string[], string[]]>([
    ['without the edit right nothing writes', { canEdit: false }, [Commands.info], EDITING],
    ['without a focus row', { hasFocusRow: false }, [Commands.paste, Commands.undo], [Commands.cut, Commands.copy, Commands.modify, Commands.delete, Commands.info, Commands.open]],
    ['a read-only focus row can be shown but not written', { focusReadOnly: true }, [Commands.info, Commands.open, Commands.paste], [Commands.cut, Commands.copy, Commands.modify, Commands.delete]],
    ['a row that cannot be selected', { focusNotSelectable: true }, [Commands.paste], [Commands.info, Commands.open, Commands.cut]],
    ['nothing of the type on the clipboard', { clipboardHasType: false }, [Commands.cut], [Commands.paste]],
    ['empty undo and redo lists', { canUndo: false, canRedo: false }, [Commands.cut], [Commands.undo, Commands.redo]],
    ['the app folder overview cannot move up', { isAppRoot: true }, [], [Commands.moveUp]],
    ['no tips for the app', { hasTips: false }, [Commands.save], [Commands.tips]],
  ])('%s', (_name, inputs, on, off) => {
    const keys = enabled(inputs);
    for (const key of on) expect(keys, key).toContain(key);
    for (const key of off) expect(keys, key).not.toContain(key);
  });
});
