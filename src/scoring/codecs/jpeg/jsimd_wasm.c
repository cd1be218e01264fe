/*
 * SIMD dispatch for the WebAssembly build: libjpeg-turbo's jsimd_none.c, except that the fancy
 * (triangle-filter) chroma upsamplers use the NEON kernels of simd/arm/jdsample-neon.c, compiled
 * to wasm SIMD through SIMDe, and YCbCr -> RGB has a wasm SIMD kernel below with jdcolor.c's
 * arithmetic. Both give the same bytes as the C code. The NEON IDCT and colour conversion are left
 * out: through SIMDe they run slower than the C code.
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
  return 0;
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

GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
}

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
