// The ink pass of the row analysis with WebAssembly SIMD: which pixels of a row rectangle are ink,
// which scanlines are ruled lines, and the integer sums the row's measures are made of. It must
// give the TypeScript pass's numbers exactly (ink_summary.ts), so everything here is integers
// except the two comparisons the TypeScript makes in double precision.
#include <stdint.h>
#include <wasm_simd128.h>

#define INK_SUM 170000
#define BANDS 12
#define LINE 16

// The summary, as int32 words at `out` (JavaScript reads them through an Int32Array):
//   0 n, 1 minX, 2 maxX, 3 minY, 4 maxY, 5..16 band counts,
// then float64 words from byte offset 72 (a Float64Array): 0 sumY, 1..12 band sums.
#define OUT_BAND_COUNT 5
#define OUT_SUMS_BYTES 72

extern unsigned char __heap_base;

// The first byte JavaScript may use: pixels, scanline counts and the summary go above it.
__attribute__((export_name("ink_base"))) uint32_t ink_base(void) {
  return ((uint32_t)&__heap_base + 63u) & ~63u;
}

static inline int ink_exact(const uint8_t *p) {
  // The weighted sum is exactly on the limit: the double sum, added left to right, decides.
  double v = 0.299 * (double)p[0] + 0.587 * (double)p[1];
  v = v + 0.114 * (double)p[2];
  return v < 170.0;
}

// 299 R + 587 G + 114 B of four pixels loaded at the start of `v`, three or four bytes a pixel.
static inline __attribute__((always_inline)) v128_t weighted(v128_t v, const int channels) {
  // Out-of-range swizzle indices give zero bytes, which widens each channel to 16 bits.
  const v128_t rg_shuffle =
      channels == 3 ? wasm_i8x16_const(0, -1, 1, -1, 3, -1, 4, -1, 6, -1, 7, -1, 9, -1, 10, -1)
                    : wasm_i8x16_const(0, -1, 1, -1, 4, -1, 5, -1, 8, -1, 9, -1, 12, -1, 13, -1);
  const v128_t b_shuffle =
      channels == 3 ? wasm_i8x16_const(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1)
                    : wasm_i8x16_const(2, -1, -1, -1, 6, -1, -1, -1, 10, -1, -1, -1, 14, -1, -1, -1);
  const v128_t rg_weights = wasm_i16x8_const(299, 587, 299, 587, 299, 587, 299, 587);
  const v128_t b_weights = wasm_i16x8_const(114, 0, 114, 0, 114, 0, 114, 0);
  v128_t rg = wasm_i8x16_swizzle(v, rg_shuffle);
  v128_t b = wasm_i8x16_swizzle(v, b_shuffle);
  return wasm_i32x4_add(wasm_i32x4_dot_i16x8(rg, rg_weights), wasm_i32x4_dot_i16x8(b, b_weights));
}

// Ink bits of the 16 pixels from `p`, bit k for pixel k (pixels past the row's end included).
static inline __attribute__((always_inline)) uint32_t ink_bits(const uint8_t *p, const int channels) {
  const int step = 4 * channels;
  const v128_t limit = wasm_i32x4_const(INK_SUM, INK_SUM, INK_SUM, INK_SUM);
  // The sums less the limit, narrowed with saturation to bytes, keep their sign and whether they
  // are zero: the sign bit says ink, a zero byte a sum exactly on the limit.
  v128_t d0 = wasm_i32x4_sub(weighted(wasm_v128_load(p), channels), limit);
  v128_t d1 = wasm_i32x4_sub(weighted(wasm_v128_load(p + step), channels), limit);
  v128_t d2 = wasm_i32x4_sub(weighted(wasm_v128_load(p + 2 * step), channels), limit);
  v128_t d3 = wasm_i32x4_sub(weighted(wasm_v128_load(p + 3 * step), channels), limit);
  v128_t d = wasm_i8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(d0, d1), wasm_i16x8_narrow_i32x4(d2, d3));
  uint32_t bits = wasm_i8x16_bitmask(d);
  v128_t on = wasm_i8x16_eq(d, wasm_i8x16_const_splat(0));
  if (__builtin_expect(wasm_v128_any_true(on), 0)) {
    uint32_t exact = wasm_i8x16_bitmask(on);
    while (exact != 0) {
      int k = __builtin_ctz(exact);
      exact &= exact - 1u;
      if (ink_exact(p + k * channels)) bits |= 1u << k;
    }
  }
  return bits;
}

// The ink bits of a scanline w pixels long, 16 pixels a word; the bits past w are cleared.
static inline __attribute__((always_inline)) void scan_line(const uint8_t *p, int32_t w, uint32_t *masks,
                                                            const int channels) {
  int k = 0;
  for (int c = 0; c < w; c += 16, p += 16 * channels) masks[k++] = ink_bits(p, channels);
  if (w & 15) masks[k - 1] &= (1u << (w & 15)) - 1u;
}

// Scans the w x h rectangle whose scanline i starts at byte `pixels + i * stride` (readable
// memory goes on at least 64 bytes past its last pixel). `bounds` holds 13 columns: band b is
// columns bounds[b] .. bounds[b + 1] - 1, and bounds[12] = w. `line` is scratch for 16 int32 a
// scanline (ink count, first and last ink column, 12 band counts, the ruled mark), `masks` for
// w / 16 + 2 uint32.
// Returns n, the ink pixels of the scanlines that are not ruled; the summary goes to `out`.
__attribute__((export_name("ink_row"))) int32_t ink_row(const uint8_t *pixels, int32_t stride,
                                                        int32_t channels, int32_t w, int32_t h,
                                                        const int32_t *bounds, int32_t *line,
                                                        uint32_t *masks, int32_t *out) {
  const int chunks = (w + 15) >> 4;
  // Read (under a zero mask) when a band ends at w on a word boundary.
  masks[chunks] = 0;
  // 1. Per scanline: ink count, first and last ink column, and the count in each band.
  for (int i = 0; i < h; i++) {
    const uint8_t *p = pixels + (uint32_t)i * (uint32_t)stride;
    int32_t *l = line + LINE * i;
    if (channels == 3) scan_line(p, w, masks, 3);
    else scan_line(p, w, masks, 4);
    // Ink before each band's end: whole words, then the word the end falls in.
    int32_t before = 0, counted = 0;
    int k = 0;
    for (int b = 0; b < BANDS; b++) {
      const int32_t end = bounds[b + 1];
      for (; k < end >> 4; k++) counted += __builtin_popcount(masks[k]);
      const int32_t upto = counted + __builtin_popcount(masks[k] & ((1u << (end & 15)) - 1u));
      l[3 + b] = upto - before;
      before = upto;
    }
    l[0] = before;
    l[1] = -1;
    l[2] = -1;
    if (before != 0) {
      int first = 0, last = chunks - 1;
      while (masks[first] == 0) first++;
      while (masks[last] == 0) last--;
      l[1] = 16 * first + __builtin_ctz(masks[first]);
      l[2] = 16 * last + 31 - __builtin_clz(masks[last]);
    }
  }

  // 2. Ruled lines: a scanline dark across more than 18 % of the width, and its neighbours.
  // Every mark is decided on the counts of step 1, so marks never cascade.
  const double ruled_limit = 0.18 * (double)w;
  for (int i = 0; i < h; i++) line[LINE * i + 15] = 0;
  for (int i = 0; i < h; i++) {
    if ((double)line[LINE * i] > ruled_limit) {
      if (i > 0) line[LINE * (i - 1) + 15] = 1;
      line[LINE * i + 15] = 1;
      if (i < h - 1) line[LINE * (i + 1) + 15] = 1;
    }
  }

  // 3 to 5 and 9: counted ink, extent, scanline sum and band sums over the scanlines kept.
  int32_t n = 0, min_x = w, max_x = -1, min_y = h, max_y = -1;
  int64_t sum_y = 0;
  int32_t band_count[BANDS] = {0};
  int64_t band_sum[BANDS] = {0};
  for (int i = 0; i < h; i++) {
    const int32_t *l = line + LINE * i;
    if (l[15] != 0 || l[0] == 0) continue;
    n += l[0];
    if (i < min_y) min_y = i;
    max_y = i;
    if (l[1] < min_x) min_x = l[1];
    if (l[2] > max_x) max_x = l[2];
    sum_y += (int64_t)i * l[0];
    for (int k = 0; k < BANDS; k++) {
      band_count[k] += l[3 + k];
      band_sum[k] += (int64_t)i * l[3 + k];
    }
  }
  out[0] = n;
  out[1] = min_x;
  out[2] = max_x;
  out[3] = min_y;
  out[4] = max_y;
  for (int k = 0; k < BANDS; k++) out[OUT_BAND_COUNT + k] = band_count[k];
  double *sums = (double *)((uint8_t *)out + OUT_SUMS_BYTES);
  sums[0] = (double)sum_y;
  for (int k = 0; k < BANDS; k++) sums[1 + k] = (double)band_sum[k];
  return n;
}
