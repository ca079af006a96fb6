/*
 * Runs real scrypt derivations to pin the stored hash form, the matching rules and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('passwords', () => {
  it('keeps a salted scrypt hash that only the password matches', async () => {
    const hash = await hashPassword('correct horse');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 64 key bytes into 86.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(hash).not.toContain('correct');
    expect(await hashPassword('correct horse')).not.toBe(hash);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horse ', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('matches a password typed in another Unicode form', async () => {
    // NFC joins e and U+0301 into U+00E9 before deriving, so both spellings give one key.
    const hash = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', hash)).toBe(true);
  });

  // The last two are refused before scrypt runs: a hash shorter than 64 bytes, and N above 1 <<
  // 20.
  it.each([null, undefined, '', 'plain', 'scrypt$1$8$1$c2FsdA$aGFzaA', 'scrypt$99999999$8$1$c2FsdA$aGFzaA'])(
    'never matches the stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );

  it('refuses an empty password', async () => {
    await expect(hashPassword('')).rejects.toThrow(/empty/);
  });
});
