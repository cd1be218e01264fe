#!/bin/sh
# Builds jpeg.wasm (libjpeg-turbo decoder + decoder.c) with Debian's emscripten and writes its
# checksum and the exact tool versions and flags to BUILD.txt. Only needed when the C changes:
# the .wasm is committed, so tests and CI need no compiler.
#   npm run build:codecs
# Needs the Debian packages emscripten (3.1.6) and libsimde-dev (for the SIMD upsampling).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../../../.." && pwd)
vendor="$root/vendor/libjpeg-turbo"
# Debian's emcc runs its JavaScript optimiser on Node with Debian's own acorn.
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"

SOURCES="jaricom.c jcomapi.c jdapimin.c jdapistd.c jdarith.c jdatasrc.c jdcoefct.c jdcolor.c
  jddctmgr.c jdhuff.c jdinput.c jdmainct.c jdmarker.c jdmaster.c jdmerge.c jdphuff.c jdpostct.c
  jdsample.c jerror.c jidctflt.c jidctfst.c jidctint.c jidctred.c jmemmgr.c jmemnobs.c jquant1.c
  jquant2.c jutils.c"

# WITH_SIMD makes libjpeg pad and align its buffers as the SIMD kernels need (without it the NEON
# upsampling writes past them); -msimd128 also lets clang vectorise the C loops.
CFLAGS="-O3 -msimd128 -DWITH_SIMD=1 -DNO_GETENV -DNO_PUTENV -fno-fast-math"
LDFLAGS="--no-entry -sSTANDALONE_WASM=1 -sSUPPORT_LONGJMP=wasm -sALLOW_MEMORY_GROWTH=1
  -sINITIAL_MEMORY=2097152 -sTOTAL_STACK=262144 -sFILESYSTEM=0 -sERROR_ON_UNDEFINED_SYMBOLS=1
  -sEXPORTED_FUNCTIONS=_sj_header,_sj_decode,_sj_area,_sj_message,_sj_malloc,_sj_free"

# SIMDe's headers without the rest of /usr/include (emscripten has its own libc headers).
simde_root=$(mktemp -d)
trap 'rm -rf "$simde_root"' EXIT
ln -s /usr/include/simde "$simde_root/simde"

files=""
for f in $SOURCES; do files="$files $vendor/$f"; done

out="$here/jpeg.wasm"
# shellcheck disable=SC2086
emcc $CFLAGS -I"$here" -I"$here/simde" -I"$simde_root" -I"$vendor" $files "$vendor/simd/arm/jdsample-neon.c" \
  "$here/jsimd_wasm.c" "$here/decoder.c" $LDFLAGS -o "$out"

# The SIMD kernels must give the C code's bytes.
check="$simde_root/check_kernels.js"
emcc $CFLAGS -sSINGLE_FILE=1 -I"$here" -I"$vendor" "$here/check_kernels.c" "$vendor/jidctint.c" -o "$check"
node "$check"

(cd "$here" && sha256sum jpeg.wasm > jpeg.wasm.sha256)
{
  echo "jpeg.wasm, built by build.sh"
  echo "emcc: $(emcc --version | head -n 1)"
  echo "clang: $(emcc -v 2>&1 | grep -m 1 'clang version' || true)"
  echo "wasm-opt: $(wasm-opt --version 2>/dev/null || echo none)"
  echo "simde: $(dpkg-query -W -f '${Version}' libsimde-dev 2>/dev/null || echo unknown)"
  echo "source: libjpeg-turbo 2.1.5 (Debian 1:2.1.5-2), vendor/libjpeg-turbo"
  echo "cflags: $CFLAGS" | tr -s ' \n' ' '
  echo
  echo "ldflags: $LDFLAGS" | tr -s ' \n' ' '
  echo
  echo "sha256: $(cut -d ' ' -f 1 "$here/jpeg.wasm.sha256")"
} > "$here/BUILD.txt"
echo "wrote $out ($(wc -c < "$out") bytes)"
