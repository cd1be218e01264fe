/**
 * Compiled WebAssembly codecs. The engine never fetches or reads them itself: the host calls
 * `initCodecs` once (from `node_init` in Node, `browser_init` in a browser or worker) before the
 * first `decodeAndResize`.
 */
export interface CodecModules {
  /** libjpeg-turbo with the engine's fused resize (codecs/jpeg, built by build.sh). */
  jpeg: WebAssembly.Module;
  /** libwebp decoder, from @jsquash/webp's webp_dec.wasm. */
  webp: WebAssembly.Module;
}

let modules: CodecModules | null = null;

export function initCodecs(m: CodecModules): void {
  modules = m;
}

export function codecsReady(): boolean {
  return modules !== null;
}

export function codecModule(name: keyof CodecModules): WebAssembly.Module {
  if (modules === null) {
    throw new Error('Image codecs are not initialised: call initCodecs() before decodeAndResize()');
  }
  return modules[name];
}
