/* libjpeg-turbo's NEON kernels, compiled to WebAssembly SIMD through SIMDe (Debian libsimde-dev). */
#define SIMDE_ENABLE_NATIVE_ALIASES
#include <simde/arm/neon.h>
