import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Relative base: the same build runs at /app/ on the service and at the root of the native host.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    // Offline use in a browser: the shell and the WebAssembly codecs are precached. The worker
    // is registered by our own platform code, and never inside the native host.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Scribora',
        short_name: 'Scribora',
        description: 'Handwriting practice scorer for families',
        theme_color: '#705FE7',
        background_color: '#F8F8FD',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        icons: [{ src: 'assets/app_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        // The manifest and its icon are added by the plugin itself; listing them again would clash.
        globPatterns: ['**/*.{js,css,html,wasm,svg}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // The update manifest and packages are always fetched fresh from the service.
        navigateFallbackDenylist: [/version\.json/, /\.apk$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false },
});
