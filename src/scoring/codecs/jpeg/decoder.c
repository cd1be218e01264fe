/*
 * The engine's JPEG entry points, on libjpeg's own API (no TurboJPEG layer): a header read, a full
 * decode to RGB, grey or CMYK, and the area-averaging resize fused into the decode, which sums
 * each scanline into its block row as it is produced so the full-size image never exists.
 *
 * Errors unwind by setjmp/longjmp (WebAssembly exception handling); a warning (damaged data that
 * libjpeg would paper over) counts as an error, as it always has for this engine. Each call sets
 * up and tears down its own decompressor; the last error's text is kept for sj_message().
 */
#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "jpeglib.h"

#ifdef __wasm_simd128__
#include <wasm_simd128.h>
#endif

#define EXPORT __attribute__((used, visibility("default")))

struct guard {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
};

static char last_message[JMSG_LENGTH_MAX];

static void fail(j_common_ptr cinfo) {
  struct guard *g = (struct guard *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, last_message);
  longjmp(g->jump, 1);
}

static void message(j_common_ptr cinfo, int level) {
  /* Negative levels are warnings about damaged data; trace messages are ignored. */
  if (level < 0) fail(cinfo);
}

static void quiet(j_common_ptr cinfo) { (void)cinfo; }

EXPORT const char *sj_message(void) { return last_message; }

EXPORT void *sj_malloc(size_t size) { return malloc(size); }
EXPORT void sj_free(void *p) { free(p); }

/* One decompressor per call; `cleanup` runs on success and after a longjmp alike. */
#define SETUP(cinfo, g, buf, len)                 \
  struct jpeg_decompress_struct cinfo;            \
  struct guard g;                                 \
  memset(&cinfo, 0, sizeof(cinfo));               \
  cinfo.err = jpeg_std_error(&g.pub);             \
  g.pub.error_exit = fail;                        \
  g.pub.emit_message = message;                   \
  g.pub.output_message = quiet;                   \
  last_message[0] = 0;

/*
 * Header: info[0..5] = width, height, JPEG colour space (J_COLOR_SPACE), components, progressive,
 * arithmetic. Returns 0, or 1 after an error.
 */
EXPORT int sj_header(const uint8_t *buf, size_t len, int32_t *info) {
  SETUP(cinfo, g, buf, len)
  if (setjmp(g.jump)) {
    jpeg_destroy_decompress(&cinfo);
    return 1;
  }
  jpeg_create_decompress(&cinfo);
  jpeg_mem_src(&cinfo, buf, len);
  if (jpeg_read_header(&cinfo, TRUE) != JPEG_HEADER_OK) {
    strcpy(last_message, "JPEG holds no image");
    jpeg_destroy_decompress(&cinfo);
    return 1;
  }
  info[0] = (int32_t)cinfo.image_width;
  info[1] = (int32_t)cinfo.image_height;
  info[2] = (int32_t)cinfo.jpeg_color_space;
  info[3] = cinfo.num_components;
  info[4] = cinfo.progressive_mode ? 1 : 0;
  info[5] = cinfo.arith_code ? 1 : 0;
  jpeg_destroy_decompress(&cinfo);
  return 0;
}

/* channels: 3 = RGB, 1 = grey, 4 = CMYK (as stored, Adobe-inverted). Writes width x height x channels. */
EXPORT int sj_decode(const uint8_t *buf, size_t len, int channels, uint8_t *out) {
  SETUP(cinfo, g, buf, len)
  if (setjmp(g.jump)) {
    jpeg_destroy_decompress(&cinfo);
    return 1;
  }
  jpeg_create_decompress(&cinfo);
  jpeg_mem_src(&cinfo, buf, len);
  jpeg_read_header(&cinfo, TRUE);
  cinfo.out_color_space = channels == 1 ? JCS_GRAYSCALE : channels == 4 ? JCS_CMYK : JCS_RGB;
  jpeg_start_decompress(&cinfo);
  if ((int)cinfo.output_components != channels) {
    strcpy(last_message, "JPEG colour space cannot be converted");
    jpeg_destroy_decompress(&cinfo);
    return 1;
  }
  size_t stride = (size_t)cinfo.output_width * channels;
  while (cinfo.output_scanline < cinfo.output_height) {
    JSAMPROW row = out + (size_t)cinfo.output_scanline * stride;
    jpeg_read_scanlines(&cinfo, &row, 1);
  }
  jpeg_finish_decompress(&cinfo);
  jpeg_destroy_decompress(&cinfo);
  return 0;
}

/* sums[i] = p[i] (first) or sums[i] += p[i], for n samples: 16-bit lanes, 16 bytes a step. */
static void add_line16(uint16_t *sums, const uint8_t *p, int n, int first) {
  int i = 0;
#ifdef __wasm_simd128__
  for (; i + 16 <= n; i += 16) {
    v128_t v = wasm_v128_load(p + i);
    v128_t lo = wasm_u16x8_extend_low_u8x16(v);
    v128_t hi = wasm_u16x8_extend_high_u8x16(v);
    if (!first) {
      lo = wasm_i16x8_add(lo, wasm_v128_load(sums + i));
      hi = wasm_i16x8_add(hi, wasm_v128_load(sums + i + 8));
    }
    wasm_v128_store(sums + i, lo);
    wasm_v128_store(sums + i + 8, hi);
  }
#endif
  if (first)
    for (; i < n; i++) sums[i] = p[i];
  else
    for (; i < n; i++) sums[i] += p[i];
}

static void add_line32(uint32_t *sums, const uint8_t *p, int n, int first) {
  if (first)
    for (int i = 0; i < n; i++) sums[i] = p[i];
  else
    for (int i = 0; i < n; i++) sums[i] += p[i];
}

/*
 * One block row: each block's integer sums times 1 / (pixels in the block), cut toward zero. The
 * column sums are first added up along the row, so each block is a difference of two running sums
 * (blocks tile the columns) and no loop runs over a block's own few columns.
 */
#define AVERAGE_BLOCKS(name, type)                                                             \
  static void name(const type *s, int span, uint32_t *run, const int32_t *cols, int tw,        \
                   const double *invs, uint8_t *o) {                                           \
    uint32_t r = 0, g = 0, b = 0;                                                              \
    run[0] = run[1] = run[2] = 0;                                                              \
    for (int i = 0; i < span; i += 3) {                                                        \
      r += s[i];                                                                               \
      g += s[i + 1];                                                                           \
      b += s[i + 2];                                                                           \
      run[i + 3] = r;                                                                          \
      run[i + 4] = g;                                                                          \
      run[i + 5] = b;                                                                          \
    }                                                                                          \
    const uint32_t *lo = run;                                                                  \
    for (int c = 0; c < tw; c++) {                                                             \
      const uint32_t *hi = run + (cols[2 * c + 1] - cols[0]) * 3;                              \
      const double inv = invs[cols[2 * c + 1] - cols[2 * c]];                                  \
      *o++ = (uint8_t)(int)((double)(hi[0] - lo[0]) * inv);                                    \
      *o++ = (uint8_t)(int)((double)(hi[1] - lo[1]) * inv);                                    \
      *o++ = (uint8_t)(int)((double)(hi[2] - lo[2]) * inv);                                    \
      lo = hi;                                                                                 \
    }                                                                                          \
  }
AVERAGE_BLOCKS(average_blocks16, uint16_t)
AVERAGE_BLOCKS(average_blocks32, uint32_t)

/*
 * Area average of the RGB image into block rows [first, end) of `rows` (th block rows in all) by
 * the column blocks `cols` (tw of them): bounds as [lo0, hi0, lo1, hi1, ...], increasing, each
 * block starting where the one before ends. Scanlines above the band are skipped (libjpeg then
 * only Huffman-decodes them); the band holding the last block row reads to the end of the image and
 * checks the rest of the file. Each output value is the block's integer sum times
 * 1 / (pixels in the block) in double precision, cut toward zero. `out` gets (end - first) x tw x 3.
 */
EXPORT int sj_area(const uint8_t *buf, size_t len, const int32_t *cols, int tw, const int32_t *rows,
                   int th, int first, int end, uint8_t *out) {
  SETUP(cinfo, g, buf, len)
  /* Volatile: they change after setjmp and are freed after a longjmp. */
  uint8_t *volatile line = NULL;
  void *volatile sums = NULL;
  uint32_t *volatile run = NULL;
  double *volatile invs = NULL;
  if (setjmp(g.jump)) {
    jpeg_destroy_decompress(&cinfo);
    free(line);
    free(sums);
    free(run);
    free(invs);
    return 1;
  }
  jpeg_create_decompress(&cinfo);
  jpeg_mem_src(&cinfo, buf, len);
  jpeg_read_header(&cinfo, TRUE);
  cinfo.out_color_space = JCS_RGB;
  jpeg_start_decompress(&cinfo);
  const int width = (int)cinfo.output_width;
  const int height = (int)cinfo.output_height;
  if (cinfo.output_components != 3 || tw < 1 || th < 1 || first < 0 || end > th || first >= end ||
      cols[0] < 0 || cols[2 * tw - 1] > width || rows[0] < 0 || rows[2 * th - 1] > height) {
    strcpy(last_message, "bad area request");
    jpeg_destroy_decompress(&cinfo);
    return 1;
  }
  int max_block = 0;
  for (int k = 0; k < tw; k++) {
    int w = cols[2 * k + 1] - cols[2 * k];
    if (w <= 0 || (k > 0 && cols[2 * k] != cols[2 * k - 1])) {
      strcpy(last_message, "bad area request");
      jpeg_destroy_decompress(&cinfo);
      return 1;
    }
    if (w > max_block) max_block = w;
  }
  for (int k = first; k < end; k++) {
    if (rows[2 * k + 1] <= rows[2 * k] || (k > first && rows[2 * k] != rows[2 * k - 1])) {
      strcpy(last_message, "bad area request");
      jpeg_destroy_decompress(&cinfo);
      return 1;
    }
  }

  const int x0 = cols[0];
  const int span = (cols[2 * tw - 1] - x0) * 3;
  /* 16-bit column sums hold up to 257 scanlines of 255; taller block rows take 32-bit ones. */
  int max_rows = 0;
  for (int k = first; k < end; k++)
    if (rows[2 * k + 1] - rows[2 * k] > max_rows) max_rows = rows[2 * k + 1] - rows[2 * k];
  const int narrow = max_rows <= 257;
  line = (uint8_t *)malloc((size_t)width * 3);
  sums = malloc((size_t)span * (narrow ? sizeof(uint16_t) : sizeof(uint32_t)));
  run = (uint32_t *)malloc((size_t)(span + 3) * sizeof(uint32_t));
  invs = (double *)malloc((size_t)(max_block + 1) * sizeof(double));
  if (line == NULL || sums == NULL || run == NULL || invs == NULL) {
    strcpy(last_message, "out of memory");
    longjmp(g.jump, 1);
  }

  JSAMPROW row = line;
  int y = rows[2 * first];
  if (y > 0) {
    JDIMENSION skipped = jpeg_skip_scanlines(&cinfo, (JDIMENSION)y);
    if ((int)skipped != y) {
      strcpy(last_message, "JPEG ended early");
      longjmp(g.jump, 1);
    }
  }
  uint8_t *o = out;
  for (int k = first; k < end; k++) {
    const int y1 = rows[2 * k + 1];
    const int rh = y1 - y;
    for (int line0 = y; y < y1; y++) {
      jpeg_read_scanlines(&cinfo, &row, 1);
      if (narrow)
        add_line16((uint16_t *)sums, line + x0 * 3, span, y == line0);
      else
        add_line32((uint32_t *)sums, line + x0 * 3, span, y == line0);
    }
    for (int bw = 1; bw <= max_block; bw++) invs[bw] = 1.0 / (double)(bw * rh);
    if (narrow)
      average_blocks16((const uint16_t *)sums, span, run, cols, tw, invs, o);
    else
      average_blocks32((const uint32_t *)sums, span, run, cols, tw, invs, o);
    o += tw * 3;
  }
  if (end == th) {
    /* The last band checks the rest of the data, as a full decode would. */
    while (cinfo.output_scanline < cinfo.output_height) jpeg_read_scanlines(&cinfo, &row, 1);
    jpeg_finish_decompress(&cinfo);
  } else {
    jpeg_abort_decompress(&cinfo);
  }
  jpeg_destroy_decompress(&cinfo);
  free(line);
  free(sums);
  free(run);
  free(invs);
  return 0;
}
