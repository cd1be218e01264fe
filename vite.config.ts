import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompileStart, startFileList } from './scripts/compile_hints.ts';
import { ionicPerComponent } from './scripts/ionic_per_component.ts';
import { inlineStartStyles, precompress } from './scripts/precompress.ts';

// Relative base: the same build runs at /app/ on the service and at the root of the native host.
export default defineConfig({
  base: './',
  plugins: [
    // The Scan tab's and the shell's components that show only after a photo or on demand.
    ionicPerComponent({
      later: [
        'IonSelect',
        'IonSelectOption',
        'IonTextarea',
        'IonRange',
        'IonProgressBar',
        'IonAccordion',
        'IonAccordionGroup',
      ],
    }),
    react(),
    // The chunks the start loads are compiled off the page's thread while they download.
    eagerCompileStart({ entry: 'src/app/start.tsx' }),
    // The start script fetches them all at once and runs them in steps.
    startFileList({ host: 'src/main.tsx' }),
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
        // The sheet manifest and every sheet image shown stay readable offline; whenever the
        // service answers, its fresh copy is used and kept.
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname === '/sheet-manifest.json' || url.pathname.startsWith('/sheets/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'practice-sheets',
              networkTimeoutSeconds: 6,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 200 },
            },
          },
        ],
      },
    }),
    inlineStartStyles(),
    precompress(),
  ],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no `sideEffects`, so every component it ships would be kept. Its
        // component modules only define classes until a wrapper registers one, so the ones the
        // app never renders may go.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
      output: {
        // React in a chunk of its own: it changes less often than the app, so an update downloads
        // less. Ionic's modules are grouped by the tabs that use them (the start's, each lazy
        // tab's, the ones they share), so the start loads only the components the shell and the
        // Scan tab render; see scripts/ionic_per_component.ts. The build's one size warning names
        // the PDF writer's chunk: @pdfme/pdf-lib is a single 435 kB module, and the chunk loads only
        // when a made sheet is printed.
        codeSplitting: {
          groups: [
            // The start script's one import: it loads the app after the first frame.
            { name: 'preload', test: /vite[\\/]preload-helper/ },
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: 'ionic',
              // Scripts only: Ionic's style sheets stay with the page's, inlined into it. In a chunk of
              // their own they were loaded again with a lazy tab, after the theme, undoing its colours.
              test: /[\\/]node_modules[\\/](@ionic|@stencil|@lit|ionicons)[\\/].*\.m?js$/,
              entriesAware: true,
              // Pieces smaller than this join a neighbour instead of costing a request each.
              entriesAwareMergeThreshold: 8000,
            },
          ],
        },
        // The groups are named after every chunk that shares them; a short name is enough.
        chunkFileNames: (chunk) =>
          chunk.name.startsWith('ionic~') ? 'assets/ionic-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  worker: { format: 'es' },
  server: { port: 5173, strictPort: false },
});
