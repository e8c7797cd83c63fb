/*
 * Compares the scheme file on disk with freshly generated text, so an outdated or hand-edited copy
 * fails.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { seedSchemeModule, seedSchemePath } from './seed-scheme.ts';

it('the committed colour scheme is the one the seed generates (else run npm run seed-scheme)', async () => {
  expect(await readFile(seedSchemePath, 'utf8')).toBe(await seedSchemeModule());
});
