/*
 * Checks that both ways of hashing produce values the one verifier accepts, and that wrong
 * passwords and malformed stored values yield false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';

describe('password hashes', () => {
  it.each([
    { name: 'async', hash: hashPassword },
    { name: 'sync', hash: async (password: string) => hashPasswordSync(password) },
  ])('a $name hash verifies only its own password', async ({ hash }) => {
    const stored = await hash('Quellora2026');
    expect(stored).not.toContain('Quellora2026');
    expect(await verifyPassword('Quellora2026', stored)).toBe(true);
    // Near misses: letter case, a trailing space, a missing last character and nothing at all.
    for (const other of ['quellora2026', 'Quellora2026 ', 'Quellora202', '']) expect(await verifyPassword(other, stored)).toBe(false);
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same-secret'), hashPassword('same-secret')]);
    expect(a).not.toBe(b);
  });

  // The second value equals the password tried, so a plain text comparison would pass it. The
  // third has all six parts, but salt and hash are empty.
  it.each(['', 'plain-text', 'scrypt$16384$8$1$$', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'])(
    'never matches a stored value that is not one of its hashes: "%s"',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});
