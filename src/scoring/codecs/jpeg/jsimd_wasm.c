/*
 * SIMD dispatch for the WebAssembly build: libjpeg-turbo's jsimd_none.c, except that the fancy
 * (triangle-filter) chroma upsamplers use the NEON kernels of simd/arm/jdsample-neon.c, compiled
 * to wasm SIMD through SIMDe; YCbCr -> RGB and the accurate integer IDCT have wasm SIMD kernels
 * below with the arithmetic of jdcolor.c and jidctint.c. All give the same bytes as the C code.
 * (libjpeg-turbo's NEON IDCT and colour conversion run slower than the C code through SIMDe.)
 *
 * Derived from jsimd_none.c:
 */
/*
 * jsimd_none.c
 *
 * Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB
 * Copyright (C) 2009-2011, 2014, 2022, D. R. Commander.
 * Copyright (C) 2015-2016, 2018, 2022, Matthieu Darbois.
 * Copyright (C) 2020, Arm Limited.
 *
 * Based on the x86 SIMD extension for IJG JPEG library,
 * Copyright (C) 1999-2006, MIYASAKA Masaru.
 * For conditions of distribution and use, see copyright notice in jsimdext.inc
 *
 * This file contains stubs for when there is no SIMD support available.
 */

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jdct.h"
#include "jsimddct.h"
#include "simd/jsimd.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>
#endif

GLOBAL(int)
jsimd_can_rgb_ycc(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_rgb_gray(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_ycc_rgb(void)
{
  return 1;
}

GLOBAL(int)
jsimd_can_ycc_rgb565(void)
{
  return 0;
}

GLOBAL(int)
jsimd_c_can_null_convert(void)
{
  return 0;
}

GLOBAL(void)
jsimd_rgb_ycc_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                      JSAMPIMAGE output_buf, JDIMENSION output_row,
                      int num_rows)
{
}

GLOBAL(void)
jsimd_rgb_gray_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                       JSAMPIMAGE output_buf, JDIMENSION output_row,
                       int num_rows)
{
}

/*
 * YCbCr -> RGB with the arithmetic of jdcolor.c's tables (16-bit fixed point, the rounding half
 * folded into each term, the sum range-limited to 0..255), so the bytes are the C converter's.
 * 16 pixels a step in 32-bit lanes; the saturating narrows do the range limiting.
 */
#define YCC_SCALEBITS  16
#define YCC_HALF  ((JLONG)1 << (YCC_SCALEBITS - 1))
#define YCC_FIX(x)  ((JLONG)((x) * (1L << YCC_SCALEBITS) + 0.5))

static INLINE JSAMPLE ycc_limit(int v)
{
  return (JSAMPLE)(v < 0 ? 0 : v > MAXJSAMPLE ? MAXJSAMPLE : v);
}

static void ycc_rgb_row(const JSAMPLE *py, const JSAMPLE *pcb, const JSAMPLE *pcr,
                        JSAMPLE *out, JDIMENSION n, int ps, int ro, int go, int bo)
{
  JDIMENSION col = 0;
#ifdef __wasm_simd128__
  if (ps == 3 && ro == 0 && go == 1 && bo == 2) {
    const v128_t k_rr = wasm_i32x4_splat((int)YCC_FIX(1.40200));
    const v128_t k_bb = wasm_i32x4_splat((int)YCC_FIX(1.77200));
    const v128_t k_rg = wasm_i32x4_splat((int)-YCC_FIX(0.71414));
    const v128_t k_bg = wasm_i32x4_splat((int)-YCC_FIX(0.34414));
    const v128_t half = wasm_i32x4_splat((int)YCC_HALF);
    const v128_t centre = wasm_i16x8_splat(CENTERJSAMPLE);
    for (; col + 16 <= n; col += 16) {
      const v128_t vy = wasm_v128_load(py + col);
      const v128_t vcb = wasm_v128_load(pcb + col);
      const v128_t vcr = wasm_v128_load(pcr + col);
      v128_t y16[2], cb16[2], cr16[2], r16[2], g16[2], b16[2];
      y16[0] = wasm_u16x8_extend_low_u8x16(vy);
      y16[1] = wasm_u16x8_extend_high_u8x16(vy);
      cb16[0] = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(vcb), centre);
      cb16[1] = wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(vcb), centre);
      cr16[0] = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(vcr), centre);
      cr16[1] = wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(vcr), centre);
      for (int h = 0; h < 2; h++) {
        v128_t r32[2], g32[2], b32[2];
        for (int q = 0; q < 2; q++) {
          const v128_t cb = q ? wasm_i32x4_extend_high_i16x8(cb16[h]) : wasm_i32x4_extend_low_i16x8(cb16[h]);
          const v128_t cr = q ? wasm_i32x4_extend_high_i16x8(cr16[h]) : wasm_i32x4_extend_low_i16x8(cr16[h]);
          r32[q] = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_mul(cr, k_rr), half), YCC_SCALEBITS);
          b32[q] = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_mul(cb, k_bb), half), YCC_SCALEBITS);
          g32[q] = wasm_i32x4_shr(
              wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_mul(cb, k_bg), half), wasm_i32x4_mul(cr, k_rg)),
              YCC_SCALEBITS);
        }
        r16[h] = wasm_i16x8_add(y16[h], wasm_i16x8_narrow_i32x4(r32[0], r32[1]));
        g16[h] = wasm_i16x8_add(y16[h], wasm_i16x8_narrow_i32x4(g32[0], g32[1]));
        b16[h] = wasm_i16x8_add(y16[h], wasm_i16x8_narrow_i32x4(b32[0], b32[1]));
      }
      const v128_t R = wasm_u8x16_narrow_i16x8(r16[0], r16[1]);
      const v128_t G = wasm_u8x16_narrow_i16x8(g16[0], g16[1]);
      const v128_t B = wasm_u8x16_narrow_i16x8(b16[0], b16[1]);
      const v128_t rg_lo = wasm_i8x16_shuffle(R, G, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
      const v128_t rg_hi = wasm_i8x16_shuffle(R, G, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
      const v128_t mid = wasm_i8x16_shuffle(rg_lo, rg_hi, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 0, 0, 0, 0, 0);
      JSAMPLE *o = out + col * 3;
      wasm_v128_store(o, wasm_i8x16_shuffle(rg_lo, B, 0, 1, 16, 2, 3, 17, 4, 5, 18, 6, 7, 19, 8, 9, 20, 10));
      wasm_v128_store(o + 16, wasm_i8x16_shuffle(mid, B, 0, 21, 1, 2, 22, 3, 4, 23, 5, 6, 24, 7, 8, 25, 9, 10));
      wasm_v128_store(o + 32, wasm_i8x16_shuffle(rg_hi, B, 26, 6, 7, 27, 8, 9, 28, 10, 11, 29, 12, 13, 30, 14, 15, 31));
    }
  }
#endif
  for (; col < n; col++) {
    const int y = py[col];
    const JLONG cb = (JLONG)pcb[col] - CENTERJSAMPLE;
    const JLONG cr = (JLONG)pcr[col] - CENTERJSAMPLE;
    JSAMPLE *o = out + col * ps;
    o[ro] = ycc_limit(y + (int)((YCC_FIX(1.40200) * cr + YCC_HALF) >> YCC_SCALEBITS));
    o[go] = ycc_limit(y + (int)((-YCC_FIX(0.34414) * cb + YCC_HALF + -YCC_FIX(0.71414) * cr) >> YCC_SCALEBITS));
    o[bo] = ycc_limit(y + (int)((YCC_FIX(1.77200) * cb + YCC_HALF) >> YCC_SCALEBITS));
    if (ps == 4) o[6 - ro - go - bo] = MAXJSAMPLE;
  }
}

GLOBAL(void)
jsimd_ycc_rgb_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                      JDIMENSION input_row, JSAMPARRAY output_buf,
                      int num_rows)
{
  const J_COLOR_SPACE cs = cinfo->out_color_space;
  while (--num_rows >= 0) {
    ycc_rgb_row(input_buf[0][input_row], input_buf[1][input_row], input_buf[2][input_row],
                *output_buf++, cinfo->output_width, rgb_pixelsize[cs], rgb_red[cs], rgb_green[cs],
                rgb_blue[cs]);
    input_row++;
  }
}

GLOBAL(void)
jsimd_ycc_rgb565_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                         JDIMENSION input_row, JSAMPARRAY output_buf,
                         int num_rows)
{
}

GLOBAL(void)
jsimd_c_null_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf,
                     JSAMPIMAGE output_buf, JDIMENSION output_row,
                     int num_rows)
{
}

GLOBAL(int)
jsimd_can_h2v2_downsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v1_downsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v2_smooth_downsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_h2v2_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                      JSAMPARRAY input_data, JSAMPARRAY output_data)
{
}

GLOBAL(void)
jsimd_h2v2_smooth_downsample(j_compress_ptr cinfo,
                             jpeg_component_info *compptr,
                             JSAMPARRAY input_data, JSAMPARRAY output_data)
{
}

GLOBAL(void)
jsimd_h2v1_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                      JSAMPARRAY input_data, JSAMPARRAY output_data)
{
}

GLOBAL(int)
jsimd_can_h2v2_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v1_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_int_upsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_int_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                   JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(void)
jsimd_h2v2_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                    JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(void)
jsimd_h2v1_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                    JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
}

GLOBAL(int)
jsimd_can_h2v2_fancy_upsample(void)
{
  return 1;
}

GLOBAL(int)
jsimd_can_h2v1_fancy_upsample(void)
{
  return 1;
}

GLOBAL(int)
jsimd_can_h1v2_fancy_upsample(void)
{
  return 1;
}

GLOBAL(void)
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  jsimd_h2v2_fancy_upsample_neon(cinfo->max_v_samp_factor, compptr->downsampled_width,
                                 input_data, output_data_ptr);
}

GLOBAL(void)
jsimd_h2v1_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  jsimd_h2v1_fancy_upsample_neon(cinfo->max_v_samp_factor, compptr->downsampled_width,
                                 input_data, output_data_ptr);
}

GLOBAL(void)
jsimd_h1v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  jsimd_h1v2_fancy_upsample_neon(cinfo->max_v_samp_factor, compptr->downsampled_width,
                                 input_data, output_data_ptr);
}

GLOBAL(int)
jsimd_can_h2v2_merged_upsample(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_h2v1_merged_upsample(void)
{
  return 0;
}

GLOBAL(void)
jsimd_h2v2_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf)
{
}

GLOBAL(void)
jsimd_h2v1_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf)
{
}

GLOBAL(int)
jsimd_can_convsamp(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_convsamp_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col,
               DCTELEM *workspace)
{
}

GLOBAL(void)
jsimd_convsamp_float(JSAMPARRAY sample_data, JDIMENSION start_col,
                     FAST_FLOAT *workspace)
{
}

GLOBAL(int)
jsimd_can_fdct_islow(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_fdct_ifast(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_fdct_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
}

GLOBAL(void)
jsimd_fdct_ifast(DCTELEM *data)
{
}

GLOBAL(void)
jsimd_fdct_float(FAST_FLOAT *data)
{
}

GLOBAL(int)
jsimd_can_quantize(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_quantize_float(void)
{
  return 0;
}

GLOBAL(void)
jsimd_quantize(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
}

GLOBAL(void)
jsimd_quantize_float(JCOEFPTR coef_block, FAST_FLOAT *divisors,
                     FAST_FLOAT *workspace)
{
}

GLOBAL(int)
jsimd_can_idct_2x2(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_4x4(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_6x6(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_12x12(void)
{
  return 0;
}

GLOBAL(void)
jsimd_idct_2x2(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_4x4(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_6x6(j_decompress_ptr cinfo, jpeg_component_info *compptr,
               JCOEFPTR coef_block, JSAMPARRAY output_buf,
               JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_12x12(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(int)
jsimd_can_idct_islow(void)
{
#ifdef __wasm_simd128__
  return 1;
#else
  return 0;
#endif
}

GLOBAL(int)
jsimd_can_idct_ifast(void)
{
  return 0;
}

GLOBAL(int)
jsimd_can_idct_float(void)
{
  return 0;
}

#ifdef __wasm_simd128__
/*
 * jidctint.c's jpeg_idct_islow, four columns (pass 1) or four rows (pass 2) a vector, with the
 * same 32-bit arithmetic step for step, its zero-AC shortcuts kept (they differ from the full sum
 * once a corrupt coefficient overflows it) and its range-limit table written as arithmetic:
 * range_limit[v & 1023] = clamp(((v + 512) & 1023) - 384, 0, 255).
 */
#define I_CONST_BITS  13
#define I_PASS1_BITS  2

static INLINE v128_t i_mul(v128_t a, int k) { return wasm_i32x4_mul(a, wasm_i32x4_splat(k)); }
static INLINE v128_t i_descale(v128_t a, int n)
{
  return wasm_i32x4_shr(wasm_i32x4_add(a, wasm_i32x4_splat(1 << (n - 1))), n);
}

/* The 1-D transform of jidctint.c on in[0..7]; out[] before descaling. */
static INLINE void i_idct8(const v128_t *in, v128_t *out)
{
  v128_t z1, z2, z3, z4, z5, tmp0, tmp1, tmp2, tmp3, tmp10, tmp11, tmp12, tmp13;
  z2 = in[2];
  z3 = in[6];
  z1 = i_mul(wasm_i32x4_add(z2, z3), 4433);
  tmp2 = wasm_i32x4_add(z1, i_mul(z3, -15137));
  tmp3 = wasm_i32x4_add(z1, i_mul(z2, 6270));
  tmp0 = wasm_i32x4_shl(wasm_i32x4_add(in[0], in[4]), I_CONST_BITS);
  tmp1 = wasm_i32x4_shl(wasm_i32x4_sub(in[0], in[4]), I_CONST_BITS);
  tmp10 = wasm_i32x4_add(tmp0, tmp3);
  tmp13 = wasm_i32x4_sub(tmp0, tmp3);
  tmp11 = wasm_i32x4_add(tmp1, tmp2);
  tmp12 = wasm_i32x4_sub(tmp1, tmp2);
  tmp0 = in[7];
  tmp1 = in[5];
  tmp2 = in[3];
  tmp3 = in[1];
  z1 = wasm_i32x4_add(tmp0, tmp3);
  z2 = wasm_i32x4_add(tmp1, tmp2);
  z3 = wasm_i32x4_add(tmp0, tmp2);
  z4 = wasm_i32x4_add(tmp1, tmp3);
  z5 = i_mul(wasm_i32x4_add(z3, z4), 9633);
  tmp0 = i_mul(tmp0, 2446);
  tmp1 = i_mul(tmp1, 16819);
  tmp2 = i_mul(tmp2, 25172);
  tmp3 = i_mul(tmp3, 12299);
  z1 = i_mul(z1, -7373);
  z2 = i_mul(z2, -20995);
  z3 = wasm_i32x4_add(i_mul(z3, -16069), z5);
  z4 = wasm_i32x4_add(i_mul(z4, -3196), z5);
  tmp0 = wasm_i32x4_add(tmp0, wasm_i32x4_add(z1, z3));
  tmp1 = wasm_i32x4_add(tmp1, wasm_i32x4_add(z2, z4));
  tmp2 = wasm_i32x4_add(tmp2, wasm_i32x4_add(z2, z3));
  tmp3 = wasm_i32x4_add(tmp3, wasm_i32x4_add(z1, z4));
  out[0] = wasm_i32x4_add(tmp10, tmp3);
  out[7] = wasm_i32x4_sub(tmp10, tmp3);
  out[1] = wasm_i32x4_add(tmp11, tmp2);
  out[6] = wasm_i32x4_sub(tmp11, tmp2);
  out[2] = wasm_i32x4_add(tmp12, tmp1);
  out[5] = wasm_i32x4_sub(tmp12, tmp1);
  out[3] = wasm_i32x4_add(tmp13, tmp0);
  out[4] = wasm_i32x4_sub(tmp13, tmp0);
}

/* 4 x 4 transpose of i32 lanes. */
static INLINE void i_transpose4(v128_t a, v128_t b, v128_t c, v128_t d, v128_t *o)
{
  const v128_t t0 = wasm_i32x4_shuffle(a, b, 0, 4, 1, 5);
  const v128_t t1 = wasm_i32x4_shuffle(a, b, 2, 6, 3, 7);
  const v128_t t2 = wasm_i32x4_shuffle(c, d, 0, 4, 1, 5);
  const v128_t t3 = wasm_i32x4_shuffle(c, d, 2, 6, 3, 7);
  o[0] = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  o[1] = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  o[2] = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  o[3] = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
}

static INLINE v128_t i_range(v128_t v)
{
  return wasm_i32x4_sub(wasm_v128_and(wasm_i32x4_add(v, wasm_i32x4_splat(512)), wasm_i32x4_splat(1023)),
                        wasm_i32x4_splat(384));
}

GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  const v128_t zero = wasm_i32x4_splat(0);
  v128_t ws[8][2]; /* ws[row][g]: columns 4g..4g+3 */
  (void)cinfo;

  /* Pass 1: columns. A column whose AC coefficients are all zero takes DC << PASS1_BITS. */
  v128_t c16[8], q16[8];
  for (int k = 0; k < 8; k++) {
    c16[k] = wasm_v128_load(coef_block + 8 * k);
    q16[k] = wasm_v128_load(quant + 8 * k);
  }
  v128_t ac = c16[1];
  for (int k = 2; k < 8; k++) ac = wasm_v128_or(ac, c16[k]);
  for (int g = 0; g < 2; g++) {
    v128_t in[8], out[8];
    for (int k = 0; k < 8; k++) {
      const v128_t c = g ? wasm_i32x4_extend_high_i16x8(c16[k]) : wasm_i32x4_extend_low_i16x8(c16[k]);
      const v128_t q = g ? wasm_i32x4_extend_high_i16x8(q16[k]) : wasm_i32x4_extend_low_i16x8(q16[k]);
      in[k] = wasm_i32x4_mul(c, q);
    }
    const v128_t flat =
      wasm_i32x4_eq(g ? wasm_i32x4_extend_high_i16x8(ac) : wasm_i32x4_extend_low_i16x8(ac), zero);
    const v128_t dc = wasm_i32x4_shl(in[0], I_PASS1_BITS);
    i_idct8(in, out);
    for (int r = 0; r < 8; r++)
      ws[r][g] = wasm_v128_bitselect(dc, i_descale(out[r], I_CONST_BITS - I_PASS1_BITS), flat);
  }

  /* Transpose: t[k][h] holds element k of rows 4h..4h+3. */
  v128_t t[8][2];
  for (int h = 0; h < 2; h++) {
    for (int g = 0; g < 2; g++) {
      v128_t o[4];
      i_transpose4(ws[4 * h][g], ws[4 * h + 1][g], ws[4 * h + 2][g], ws[4 * h + 3][g], o);
      for (int i = 0; i < 4; i++) t[4 * g + i][h] = o[i];
    }
  }

  /* Pass 2: rows. A row whose elements 1..7 are all zero takes its descaled element 0. */
  v128_t col[8]; /* col[c]: bytes of output column c, rows 0..7 in the low 8 bytes */
  v128_t res[2][8];
  for (int h = 0; h < 2; h++) {
    v128_t acr = t[1][h];
    for (int k = 2; k < 8; k++) acr = wasm_v128_or(acr, t[k][h]);
    const v128_t flat = wasm_i32x4_eq(acr, zero);
    const v128_t dc = i_descale(t[0][h], I_PASS1_BITS + 3);
    v128_t in[8], out[8];
    for (int k = 0; k < 8; k++) in[k] = t[k][h];
    i_idct8(in, out);
    for (int c = 0; c < 8; c++)
      res[h][c] = i_range(wasm_v128_bitselect(dc, i_descale(out[c], I_CONST_BITS + I_PASS1_BITS + 3), flat));
  }
  for (int c = 0; c < 8; c++) {
    const v128_t w = wasm_i16x8_narrow_i32x4(res[0][c], res[1][c]);
    col[c] = wasm_u8x16_narrow_i16x8(w, w);
  }
  /* 8 x 8 byte transpose: columns to rows. */
  const v128_t p01 = wasm_i8x16_shuffle(col[0], col[1], 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t p23 = wasm_i8x16_shuffle(col[2], col[3], 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t p45 = wasm_i8x16_shuffle(col[4], col[5], 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t p67 = wasm_i8x16_shuffle(col[6], col[7], 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t q0 = wasm_i16x8_shuffle(p01, p23, 0, 8, 1, 9, 2, 10, 3, 11);
  const v128_t q1 = wasm_i16x8_shuffle(p01, p23, 4, 12, 5, 13, 6, 14, 7, 15);
  const v128_t q2 = wasm_i16x8_shuffle(p45, p67, 0, 8, 1, 9, 2, 10, 3, 11);
  const v128_t q3 = wasm_i16x8_shuffle(p45, p67, 4, 12, 5, 13, 6, 14, 7, 15);
  const v128_t rows[4] = {
    wasm_i32x4_shuffle(q0, q2, 0, 4, 1, 5), wasm_i32x4_shuffle(q0, q2, 2, 6, 3, 7),
    wasm_i32x4_shuffle(q1, q3, 0, 4, 1, 5), wasm_i32x4_shuffle(q1, q3, 2, 6, 3, 7)
  };
  for (int r = 0; r < 8; r += 2) {
    const uint64_t even = (uint64_t)wasm_i64x2_extract_lane(rows[r >> 1], 0);
    const uint64_t odd = (uint64_t)wasm_i64x2_extract_lane(rows[r >> 1], 1);
    memcpy(output_buf[r] + output_col, &even, 8);
    memcpy(output_buf[r + 1] + output_col, &odd, 8);
  }
}
#else
GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}
#endif

GLOBAL(void)
jsimd_idct_ifast(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(void)
jsimd_idct_float(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

GLOBAL(int)
jsimd_can_huff_encode_one_block(void)
{
  return 0;
}

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state, JOCTET *buffer, JCOEFPTR block,
                            int last_dc_val, c_derived_tbl *dctbl,
                            c_derived_tbl *actbl)
{
  return NULL;
}

GLOBAL(int)
jsimd_can_encode_mcu_AC_first_prepare(void)
{
  return 0;
}

GLOBAL(void)
jsimd_encode_mcu_AC_first_prepare(const JCOEF *block,
                                  const int *jpeg_natural_order_start, int Sl,
                                  int Al, UJCOEF *values, size_t *zerobits)
{
}

GLOBAL(int)
jsimd_can_encode_mcu_AC_refine_prepare(void)
{
  return 0;
}

GLOBAL(int)
jsimd_encode_mcu_AC_refine_prepare(const JCOEF *block,
                                   const int *jpeg_natural_order_start, int Sl,
                                   int Al, UJCOEF *absvalues, size_t *bits)
{
  return 0;
}
