/*
 * Checks that a stored hash carries all that verification needs: cost, salt and key travel in one
 * text. Hashes are made and read back through the public functions, mostly at a low cost to keep
 * the runs short. Malformed texts must give false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_PARAMS, hashParams, hashPassword, verifyPassword } from './passwords.ts';

/**
 * Needs about 1 MiB per run (128 * 1024 * 8), against 128 MiB at the default cost.
 */
const FAST = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('accepts the password it was made from and nothing else', async () => {
    const stored = await hashPassword('correct horse', FAST);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct hors', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash, so one password gives different stored texts', async () => {
    const a = await hashPassword('same', FAST);
    const b = await hashPassword('same', FAST);
    expect(a).not.toBe(b);
    expect(a).not.toContain('same');
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it('keeps the cost in the stored text, so a later cost change leaves old hashes valid', async () => {
    // These values differ from the default in every field, so verification passes only if it reads
    // the cost from the text.
    const stored = await hashPassword('pw', { N: 2 ** 11, r: 4, p: 2 });
    expect(hashParams(stored)).toEqual({ N: 2 ** 11, r: 4, p: 2 });
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  it('hashes at N = 2^17, r = 8, p = 1 with a 16-byte salt by default', async () => {
    expect(DEFAULT_SCRYPT_PARAMS).toEqual({ N: 131072, r: 8, p: 1 });
    const stored = await hashPassword('pw');
    expect(hashParams(stored)).toEqual({ N: 131072, r: 8, p: 1 });
    // The text starts with "$", so element 0 is empty and the salt is element 3.
    const salt = stored.split('$')[3];
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(await verifyPassword('pw', stored)).toBe(true);
  });

  // The last case fits the pattern, but its key is not 32 bytes long; that is checked before the
  // comparison, since timingSafeEqual throws on unequal lengths.
  it.each(['', 'plain', '$scrypt$ln=10,r=8,p=1$c2FsdA$', '$scrypt$ln=10,r=8,p=1$c2FsdA$c2hvcnQ'])(
    'a malformed stored hash %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('pw', stored)).toBe(false);
    },
  );

  it('refuses a cost that is not a power of two', async () => {
    await expect(hashPassword('pw', { N: 1000, r: 8, p: 1 })).rejects.toThrow(/power of two/);
  });
});
