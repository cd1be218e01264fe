// Seeded byte mutations for the decoder fuzz test.

/** Small seeded generator (mulberry32), so a failing case can be replayed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2 to the 32nd give a number from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Applies one of five kinds of damage and returns a new array, never touching `seed`. Replaying a
 * case needs the same sequence of draws, so a changed draw here alters all later cases.
 */
export function mutate(seed: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  switch (pick(5)) {
    case 0: {
      const out = seed.slice();
      for (let k = 1 + pick(8); k > 0; k--) out[pick(out.length)] ^= 1 << pick(8);
      return out;
    }
    case 1: {
      const out = seed.slice();
      const at = pick(out.length);
      for (let k = 0; k < 1 + pick(32) && at + k < out.length; k++) out[at + k] = pick(256);
      return out;
    }
    // Cuts off at least one byte and may leave none.
    case 2:
      return seed.slice(0, pick(seed.length));
    // Inserts 1 to 64 bytes, so offsets stored in the file no longer fit what follows.
    case 3: {
      const at = pick(seed.length);
      const junk = Uint8Array.from({ length: 1 + pick(64) }, () => pick(256));
      const out = new Uint8Array(seed.length + junk.length);
      out.set(seed.subarray(0, at));
      out.set(junk, at);
      out.set(seed.subarray(at), at + junk.length);
      return out;
    }
    default: {
      // Keep the signature and header, replace the rest with noise.
      const keep = Math.min(seed.length, 8 + pick(64));
      const out = new Uint8Array(keep + pick(512));
      out.set(seed.subarray(0, keep));
      for (let i = keep; i < out.length; i++) out[i] = pick(256);
      return out;
    }
  }
}
