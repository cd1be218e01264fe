/*
 * Checks that `newClientId` sets the version and variant bits on fixed bytes, and that ids from
 * the platform's random source differ.
 */
import { describe, expect, it } from 'vitest';
import { newClientId } from './client_id';

describe('newClientId', () => {
  // Filled with 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; filled with 0x00, they become
  // 0x40 and 0x80.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('marks random bytes %i as a version 4 UUID', (byte, id) => {
    expect(newClientId((b) => b.fill(byte))).toBe(id);
  });

  it('gives a new id each time from the platform', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
