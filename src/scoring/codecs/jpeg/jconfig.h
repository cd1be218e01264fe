/* libjpeg-turbo build configuration for the engine's WebAssembly decoder (hand-written). */
#define JPEG_LIB_VERSION  62
#define LIBJPEG_TURBO_VERSION  2.1.5
#define LIBJPEG_TURBO_VERSION_NUMBER  2001005
#define D_ARITH_CODING_SUPPORTED  1
#define MEM_SRCDST_SUPPORTED  1
#define BITS_IN_JSAMPLE  8
