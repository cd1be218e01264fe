// The straightening kernel of src/capture/straighten.ts (warpRow and blendAtBorder), for
// WebAssembly: the same integer arithmetic, so it writes the same bytes. The JavaScript works
// out the knots and light factors and lays out the buffers; this only runs the pixel loop.
// Build: scripts/build-warp-wasm.sh (emcc), which writes src/capture/warp_wasm.ts.
// Inside the photo RGB pixels go through 128-bit SIMD, four at a time where a stretch allows and
// else one at a time: the bytes of two neighbours widen to 16-bit lanes, where every product and
// sum of the blend stays below 65536, so each lane holds exactly the integer the scalar steps
// give. The caller leaves 8 spare bytes after the photo, 16 after the factors and 4 after the
// sheet for the wide loads and stores.
#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

#define KNOT_SHIFT 4
#define KNOT (1 << KNOT_SHIFT)
#define CELL_SHIFT 3
#define OUTSIDE 255

static int blend_at_border(const uint8_t *src, int sw, int sh, int c, int x0, int y0, int fx, int fy, int ch) {
  int in_x0 = x0 >= 0 && x0 < sw;
  int in_x1 = x0 + 1 >= 0 && x0 + 1 < sw;
  int in_y0 = y0 >= 0 && y0 < sh;
  int in_y1 = y0 + 1 >= 0 && y0 + 1 < sh;
  int p00 = in_x0 && in_y0 ? src[(y0 * sw + x0) * c + ch] : OUTSIDE;
  int p10 = in_x1 && in_y0 ? src[(y0 * sw + x0 + 1) * c + ch] : OUTSIDE;
  int p01 = in_x0 && in_y1 ? src[((y0 + 1) * sw + x0) * c + ch] : OUTSIDE;
  int p11 = in_x1 && in_y1 ? src[((y0 + 1) * sw + x0 + 1) * c + ch] : OUTSIDE;
  int t = (p00 * (256 - fx) + p10 * fx) >> 8;
  int u = (p01 * (256 - fx) + p11 * fx) >> 8;
  return (t * (256 - fy) + u * fy) >> 8;
}

static inline int inside(int32_t X, int32_t Y, int sw, int sh) {
  return X >= 0 && Y >= 0 && (X >> 16) < sw - 1 && (Y >> 16) < sh - 1;
}

static inline uint8_t clamp255(int v) { return v > 255 ? 255 : (uint8_t)v; }

// Four neighbouring sheet pixels at once (x a multiple of 4, so all in one light cell), all four
// photo neighbours of each inside the photo. Sixteen-bit lanes hold the channels of the four
// pixels one after the other (12 of 16 lanes): every product and sum of the blend stays below
// 65536, as in the scalar steps, so each lane holds exactly the integer they give.
static inline void four(const uint8_t *src, int line, int32_t X0, int32_t Y0, int32_t dX, int32_t dY, int i,
                        const int32_t *f, uint8_t *o) {
  const v128_t steps = wasm_i32x4_add(wasm_i32x4_splat(i), wasm_i32x4_make(0, 1, 2, 3));
  const v128_t X = wasm_i32x4_add(wasm_i32x4_splat(X0), wasm_i32x4_shr(wasm_i32x4_mul(wasm_i32x4_splat(dX), steps), KNOT_SHIFT));
  const v128_t Y = wasm_i32x4_add(wasm_i32x4_splat(Y0), wasm_i32x4_shr(wasm_i32x4_mul(wasm_i32x4_splat(dY), steps), KNOT_SHIFT));
  const v128_t at = wasm_i32x4_add(wasm_i32x4_mul(wasm_i32x4_shr(Y, 16), wasm_i32x4_splat(line)),
                                   wasm_i32x4_mul(wasm_i32x4_shr(X, 16), wasm_i32x4_splat(3)));
  const v128_t fx = wasm_v128_and(wasm_i32x4_shr(X, 8), wasm_i32x4_splat(255));
  const v128_t fy = wasm_v128_and(wasm_i32x4_shr(Y, 8), wasm_i32x4_splat(255));
  const uint8_t *p0 = src + wasm_i32x4_extract_lane(at, 0);
  const uint8_t *p1 = src + wasm_i32x4_extract_lane(at, 1);
  const uint8_t *p2 = src + wasm_i32x4_extract_lane(at, 2);
  const uint8_t *p3 = src + wasm_i32x4_extract_lane(at, 3);
  // Eight bytes from each pixel's top-left neighbour: its channels, then its right neighbour's.
  const v128_t top01 = wasm_v128_load64_lane(p1, wasm_v128_load64_zero(p0), 1);
  const v128_t top23 = wasm_v128_load64_lane(p3, wasm_v128_load64_zero(p2), 1);
  const v128_t bot01 = wasm_v128_load64_lane(p1 + line, wasm_v128_load64_zero(p0 + line), 1);
  const v128_t bot23 = wasm_v128_load64_lane(p3 + line, wasm_v128_load64_zero(p2 + line), 1);
#define LEFT(a, b) wasm_i8x16_shuffle(a, b, 0, 1, 2, 8, 9, 10, 16, 17, 18, 24, 25, 26, 0, 0, 0, 0)
#define RIGHT(a, b) wasm_i8x16_shuffle(a, b, 3, 4, 5, 11, 12, 13, 19, 20, 21, 27, 28, 29, 0, 0, 0, 0)
  const v128_t tl = LEFT(top01, top23), tr = RIGHT(top01, top23);
  const v128_t bl = LEFT(bot01, bot23), br = RIGHT(bot01, bot23);
#undef LEFT
#undef RIGHT
  // Each pixel's weight in the three lanes of its channels (the weights' high bytes are zero).
  const v128_t fx1 = wasm_i8x16_shuffle(fx, fx, 0, 1, 0, 1, 0, 1, 4, 5, 4, 5, 4, 5, 8, 9, 8, 9);
  const v128_t fx2 = wasm_i8x16_shuffle(fx, fx, 8, 9, 12, 13, 12, 13, 12, 13, 1, 1, 1, 1, 1, 1, 1, 1);
  const v128_t fy1 = wasm_i8x16_shuffle(fy, fy, 0, 1, 0, 1, 0, 1, 4, 5, 4, 5, 4, 5, 8, 9, 8, 9);
  const v128_t fy2 = wasm_i8x16_shuffle(fy, fy, 8, 9, 12, 13, 12, 13, 12, 13, 1, 1, 1, 1, 1, 1, 1, 1);
  const v128_t full = wasm_i16x8_splat(256);
  const v128_t gx1 = wasm_i16x8_sub(full, fx1), gx2 = wasm_i16x8_sub(full, fx2);
  const v128_t gy1 = wasm_i16x8_sub(full, fy1), gy2 = wasm_i16x8_sub(full, fy2);
#define BLEND(a, b, ga, fb) wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_mul(a, ga), wasm_i16x8_mul(b, fb)), 8)
  const v128_t t1 = BLEND(wasm_u16x8_extend_low_u8x16(tl), wasm_u16x8_extend_low_u8x16(tr), gx1, fx1);
  const v128_t t2 = BLEND(wasm_u16x8_extend_high_u8x16(tl), wasm_u16x8_extend_high_u8x16(tr), gx2, fx2);
  const v128_t u1 = BLEND(wasm_u16x8_extend_low_u8x16(bl), wasm_u16x8_extend_low_u8x16(br), gx1, fx1);
  const v128_t u2 = BLEND(wasm_u16x8_extend_high_u8x16(bl), wasm_u16x8_extend_high_u8x16(br), gx2, fx2);
  const v128_t v1 = BLEND(t1, u1, gy1, fy1);
  const v128_t v2 = BLEND(t2, u2, gy2, fy2);
#undef BLEND
  // The cell's three factors, repeated along the twelve channels.
  const v128_t rgb = wasm_v128_load(f);
  const v128_t f1 = wasm_i32x4_shuffle(rgb, rgb, 0, 1, 2, 0);
  const v128_t f2 = wasm_i32x4_shuffle(rgb, rgb, 1, 2, 0, 1);
  const v128_t f3 = wasm_i32x4_shuffle(rgb, rgb, 2, 0, 1, 2);
  const v128_t half = wasm_i32x4_splat(32768);
#define LIGHT(v, f) wasm_u32x4_shr(wasm_i32x4_add(wasm_i32x4_mul(v, f), half), 16)
  const v128_t w1 = LIGHT(wasm_u32x4_extend_low_u16x8(v1), f1);
  const v128_t w2 = LIGHT(wasm_u32x4_extend_high_u16x8(v1), f2);
  const v128_t w3 = LIGHT(wasm_u32x4_extend_low_u16x8(v2), f3);
#undef LIGHT
  // Saturating narrowing clamps at 255. Twelve bytes out, four spare after them.
  wasm_v128_store(o, wasm_u8x16_narrow_i16x8(wasm_u16x8_narrow_i32x4(w1, w2), wasm_u16x8_narrow_i32x4(w3, w3)));
}

// kx, ky: `knots` fixed-point positions per scanline; factors: one row of cells (x 3 channels)
// per 8 scanlines, `cells` cells a row.
__attribute__((export_name("warp")))
void warp(const uint8_t *src, int sw, int sh, int c, const int32_t *kx, const int32_t *ky, int knots,
          const int32_t *factors, int cells, uint8_t *out, int width, int height) {
  const int line = sw * c;
  for (int y = 0; y < height; y++) {
    const int32_t *rx = kx + y * knots;
    const int32_t *ry = ky + y * knots;
    const int32_t *f = factors + (y >> CELL_SHIFT) * cells * 3;
    uint8_t *o = out + (size_t)y * width * 3;
    for (int k = 0, x = 0; x < width; k++) {
      const int32_t X0 = rx[k];
      const int32_t Y0 = ry[k];
      const int32_t dX = rx[k + 1] - X0;
      const int32_t dY = ry[k + 1] - Y0;
      const int end = x + KNOT < width ? x + KNOT : width;
      const int clear = inside(X0, Y0, sw, sh) && inside(rx[k + 1], ry[k + 1], sw, sh);
      int i = 0;
      if (clear && c == 3) {
        for (; x + 4 <= end; x += 4, i += 4) four(src, line, X0, Y0, dX, dY, i, f + (x >> CELL_SHIFT) * 3, o + x * 3);
      }
      for (; x < end; x++, i++) {
        const int32_t X = X0 + ((dX * i) >> KNOT_SHIFT);
        const int32_t Y = Y0 + ((dY * i) >> KNOT_SHIFT);
        const int x0 = X >> 16;
        const int y0 = Y >> 16;
        const int fx = (X >> 8) & 255;
        const int fy = (Y >> 8) & 255;
        const int gx = 256 - fx;
        const int gy = 256 - fy;
        int r, g, b;
        if (!clear && (x0 < 0 || y0 < 0 || x0 >= sw - 1 || y0 >= sh - 1)) {
          r = blend_at_border(src, sw, sh, c, x0, y0, fx, fy, 0);
          g = blend_at_border(src, sw, sh, c, x0, y0, fx, fy, 1);
          b = blend_at_border(src, sw, sh, c, x0, y0, fx, fy, 2);
        } else if (c == 3) {
          const uint8_t *p = src + y0 * line + x0 * 3;
          const v128_t w = wasm_i16x8_make(gx, gx, gx, fx, fx, fx, 0, 0);
          // Lanes 0..2: the left pixel's channels times (256 - fx) plus the right one's times fx.
          const v128_t top = wasm_i16x8_mul(wasm_u16x8_load8x8(p), w);
          const v128_t bottom = wasm_i16x8_mul(wasm_u16x8_load8x8(p + line), w);
          const v128_t t = wasm_u16x8_shr(wasm_i16x8_add(top, wasm_i16x8_shuffle(top, top, 3, 4, 5, 6, 7, 0, 1, 2)), 8);
          const v128_t u =
              wasm_u16x8_shr(wasm_i16x8_add(bottom, wasm_i16x8_shuffle(bottom, bottom, 3, 4, 5, 6, 7, 0, 1, 2)), 8);
          const v128_t v = wasm_u16x8_shr(
              wasm_i16x8_add(wasm_i16x8_mul(t, wasm_i16x8_splat(gy)), wasm_i16x8_mul(u, wasm_i16x8_splat(fy))), 8);
          const int q = (x >> CELL_SHIFT) * 3;
          v128_t lit = wasm_i32x4_mul(wasm_u32x4_extend_low_u16x8(v), wasm_v128_load(f + q));
          lit = wasm_u32x4_min(wasm_u32x4_shr(wasm_i32x4_add(lit, wasm_i32x4_splat(32768)), 16), wasm_i32x4_splat(255));
          const v128_t narrow = wasm_u16x8_narrow_i32x4(lit, lit);
          // Four bytes out: the fourth is the next pixel's first, written again right after.
          wasm_v128_store32_lane(o + x * 3, wasm_u8x16_narrow_i16x8(narrow, narrow), 0);
          continue;
        } else {
          const uint8_t *p = src + y0 * line + x0 * c;
          const uint8_t *s = p + line;
          int t, u;
          t = (p[0] * gx + p[c] * fx) >> 8;
          u = (s[0] * gx + s[c] * fx) >> 8;
          r = (t * gy + u * fy) >> 8;
          t = (p[1] * gx + p[c + 1] * fx) >> 8;
          u = (s[1] * gx + s[c + 1] * fx) >> 8;
          g = (t * gy + u * fy) >> 8;
          t = (p[2] * gx + p[c + 2] * fx) >> 8;
          u = (s[2] * gx + s[c + 2] * fx) >> 8;
          b = (t * gy + u * fy) >> 8;
        }
        const int q = (x >> CELL_SHIFT) * 3;
        o[x * 3] = clamp255((r * f[q] + 32768) >> 16);
        o[x * 3 + 1] = clamp255((g * f[q + 1] + 32768) >> 16);
        o[x * 3 + 2] = clamp255((b * f[q + 2] + 32768) >> 16);
      }
    }
  }
}
