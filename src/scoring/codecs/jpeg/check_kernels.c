/*
 * Build-time check (run by build.sh) of the wasm SIMD kernels of jsimd_wasm.c: YCbCr -> RGB
 * against jdcolor.c's table arithmetic on all 2^24 (Y, Cb, Cr) triples, and the IDCT against
 * jidctint.c's jpeg_idct_islow on a million blocks of random coefficients and quantisers, from
 * sparse typical ones to full 16-bit values that overflow the 32-bit sums. Exits 1 on any difference.
 */
#include <stdio.h>

#include "jsimd_wasm.c"
#include "jdct.h"

static uint32_t seed = 2463534242u;
static uint32_t next(void)
{
  seed ^= seed << 13;
  seed ^= seed >> 17;
  seed ^= seed << 5;
  return seed;
}

static long check_idct(void)
{
  static JSAMPLE limit_table[5 * 256 + 128];
  JSAMPLE *table = limit_table + 256; /* as jdmaster.c's prepare_range_limit_table */
  memset(limit_table, 0, 256);
  for (int i = 0; i < 256; i++) table[i] = (JSAMPLE)i;
  for (int i = 128; i < 512; i++) table[128 + i] = 255;
  memset(table + 128 + 512, 0, 384);
  memcpy(table + 128 + 896, table, 128);
  struct jpeg_decompress_struct cinfo;
  jpeg_component_info comp;
  memset(&cinfo, 0, sizeof(cinfo));
  memset(&comp, 0, sizeof(comp));
  cinfo.sample_range_limit = table;
  ISLOW_MULT_TYPE quant[64];
  comp.dct_table = quant;
  JCOEF coef[64];
  JSAMPLE a[8][16], b[8][16];
  JSAMPROW ra[8], rb[8];
  for (int r = 0; r < 8; r++) {
    ra[r] = a[r];
    rb[r] = b[r];
  }
  long bad = 0;
  for (int n = 0; n < 1000000; n++) {
    const int kind = n % 4;
    for (int i = 0; i < 64; i++) {
      const uint32_t u = next();
      quant[i] = (ISLOW_MULT_TYPE)(kind == 3 ? (int16_t)u : 1 + (u & (kind == 0 ? 63 : 255)));
      const uint32_t v = next();
      if (kind == 0) coef[i] = (v & 7) == 0 || i == 0 ? (JCOEF)((int)(v >> 8) % 64) : 0;
      else if (kind == 1) coef[i] = (v & 3) == 0 ? (JCOEF)((int)(v >> 8) % 1024) : 0;
      else coef[i] = (JCOEF)(int16_t)(v >> 8);
    }
    /* Some blocks with a flat column or row, so both shortcuts are taken. */
    if ((n & 7) == 5)
      for (int i = 8; i < 64; i++) coef[i] = i % 8 == (int)(n % 8) ? 0 : coef[i];
    if ((n & 15) == 6)
      for (int i = 1; i < 64; i++) coef[i] = 0;
    jpeg_idct_islow(&cinfo, &comp, coef, ra, 4);
    jsimd_idct_islow(&cinfo, &comp, coef, rb, 4);
    for (int r = 0; r < 8; r++)
      if (memcmp(a[r] + 4, b[r] + 4, 8) != 0) bad++;
  }
  printf("IDCT kernel: %ld of 8000000 rows differ from jpeg_idct_islow\n", bad);
  return bad;
}

int main(void)
{
  static JSAMPLE Y[4096], CB[4096], CR[4096], out[4096 * 3];
  int Crr[256], Cbb[256];
  JLONG Crg[256], Cbg[256];
  for (int i = 0; i < 256; i++) {
    JLONG x = i - CENTERJSAMPLE;
    Crr[i] = (int)((YCC_FIX(1.40200) * x + YCC_HALF) >> YCC_SCALEBITS);
    Cbb[i] = (int)((YCC_FIX(1.77200) * x + YCC_HALF) >> YCC_SCALEBITS);
    Crg[i] = -YCC_FIX(0.71414) * x;
    Cbg[i] = -YCC_FIX(0.34414) * x + YCC_HALF;
  }
  long bad = 0;
  for (int cr = 0; cr < 256; cr++) {
    for (int cb0 = 0; cb0 < 256; cb0 += 16) {
      int n = 0;
      for (int cb = cb0; cb < cb0 + 16; cb++)
        for (int y = 0; y < 256; y++, n++) {
          Y[n] = y;
          CB[n] = cb;
          CR[n] = cr;
        }
      /* 4095 of them, so the scalar tail is checked as well. */
      ycc_rgb_row(Y, CB, CR, out, n - 1, 3, 0, 1, 2);
      for (int i = 0; i < n - 1; i++) {
        int want[3] = { Y[i] + Crr[CR[i]], Y[i] + (int)((Cbg[CB[i]] + Crg[CR[i]]) >> YCC_SCALEBITS),
                        Y[i] + Cbb[CB[i]] };
        for (int c = 0; c < 3; c++) {
          int v = want[c] < 0 ? 0 : want[c] > MAXJSAMPLE ? MAXJSAMPLE : want[c];
          if (out[3 * i + c] != v) bad++;
        }
      }
    }
  }
  printf("YCbCr -> RGB kernel: %ld of %d samples differ from the tables\n", bad, 3 * 16777216);
  bad += check_idct();
  return bad == 0 ? 0 : 1;
}
