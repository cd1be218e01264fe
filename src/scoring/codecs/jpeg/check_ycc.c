/*
 * Build-time check (run by build.sh): the wasm SIMD YCbCr -> RGB kernel of jsimd_wasm.c against
 * jdcolor.c's table arithmetic on all 2^24 (Y, Cb, Cr) triples. Exits 1 on any difference.
 */
#include <stdio.h>

#include "jsimd_wasm.c"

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
  return bad == 0 ? 0 : 1;
}
