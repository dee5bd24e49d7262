/*
 * Checks the token store over in-memory storage: a missing token reads as null and the latest
 * write wins.
 */
import { expect, test } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage.ts';
import { SecureTokenStore } from './token_store.ts';

test('the token lives under "morvane.jwt"; a write replaces it', async () => {
  const storage = new MemorySecureStorage({ other: 'kept' });
  const store = new SecureTokenStore(storage);
  expect(await store.read()).toBeNull();
  await store.write('a.b.c');
  await store.write('d.e.f');
  // The unrelated entry must survive both writes.
  expect(Object.fromEntries(storage.values)).toEqual({ other: 'kept', 'morvane.jwt': 'd.e.f' });
  expect(await store.read()).toBe('d.e.f');
});
