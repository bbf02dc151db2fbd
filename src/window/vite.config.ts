import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The window page: built into dist/window, served in development on 127.0.0.1:5180. */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/window', import.meta.url)),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5180, strictPort: true },
});
