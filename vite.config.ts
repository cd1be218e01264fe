import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative base: the same build runs at /app/ on the service and at the root of the native host.
export default defineConfig({
  base: './',
  plugins: [react()],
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
