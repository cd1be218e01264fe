// The straightening kernel of src/capture/straighten.ts (warpRow and blendAtBorder), for
// WebAssembly: the same integer arithmetic, so it writes the same bytes. The JavaScript works
// out the knots and light factors and lays out the buffers; this only runs the pixel loop.
// Build: scripts/build-warp-wasm.sh (emcc), which writes src/capture/warp_wasm.ts.
// Inside the photo an RGB pixel goes through 128-bit SIMD: the 6 bytes of two neighbours widen to
// 16-bit lanes, where every product and sum of the blend stays below 65536, so each lane holds
// exactly the integer the scalar steps give. The caller leaves 8 spare bytes after the photo, 16
// after the factors and 4 after the sheet for the wide loads and stores.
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
      for (int i = 0; x < end; x++, i++) {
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
