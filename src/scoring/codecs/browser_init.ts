// Browser / Web Worker side of codec loading, for a Vite build: the .wasm files become hashed
// assets and are compiled with streaming compilation where the server sends application/wasm.

import webpUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import jpegUrl from './jpeg/jpeg.wasm?url';
import { codecsReady, initCodecs } from './registry';

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not load ${url}: HTTP ${response.status}`);
  try {
    return await WebAssembly.compileStreaming(response.clone());
  } catch {
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

export async function initBrowserCodecs(): Promise<void> {
  if (codecsReady()) return;
  const [jpeg, webp] = await Promise.all([compile(jpegUrl), compile(webpUrl)]);
  initCodecs({ jpeg, webp });
}
