#!/bin/sh
# Builds ink.wasm (the row analysis's ink pass, ink.c) with Debian's emscripten, writes its
# checksum, the same bytes as a TypeScript module (ink_wasm.ts, so the engine compiles it at once
# wherever it runs, with no file to fetch), and the exact tool versions and flags to BUILD.txt.
# Only needed when ink.c changes: the outputs are committed, so tests and CI need no compiler.
#   npm run build:ink
# Needs the Debian package emscripten (3.1.6).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
# Debian's emcc runs its JavaScript optimiser on Node with Debian's own acorn.
export NODE_PATH="${NODE_PATH:-/usr/share/nodejs}"

CFLAGS="-O3 -msimd128 -fno-fast-math"
LDFLAGS="--no-entry -sSTANDALONE_WASM=1 -sFILESYSTEM=0 -sINITIAL_MEMORY=1048576
  -sALLOW_MEMORY_GROWTH=1 -sTOTAL_STACK=16384 -sERROR_ON_UNDEFINED_SYMBOLS=1"

out="$here/ink.wasm"
# shellcheck disable=SC2086
emcc $CFLAGS "$here/ink.c" $LDFLAGS -o "$out"

(cd "$here" && sha256sum ink.wasm > ink.wasm.sha256)
{
  echo "// Written by build.sh from ink.wasm: do not edit."
  echo "export const INK_WASM_BASE64 ="
  echo "  '$(base64 -w 0 "$out")';"
} > "$here/ink_wasm.ts"
{
  echo "ink.wasm, built by build.sh"
  echo "emcc: $(emcc --version | head -n 1)"
  echo "clang: $(emcc -v 2>&1 | grep -m 1 'clang version' || true)"
  echo "wasm-opt: $(wasm-opt --version 2>/dev/null || echo none)"
  echo "cflags: $CFLAGS" | tr -s ' \n' ' '
  echo
  echo "ldflags: $LDFLAGS" | tr -s ' \n' ' '
  echo
  echo "sha256: $(cut -d ' ' -f 1 "$here/ink.wasm.sha256")"
} > "$here/BUILD.txt"
echo "wrote $out ($(wc -c < "$out") bytes)"
