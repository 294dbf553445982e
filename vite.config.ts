/*
 * Builds the web app in src/app into dist/app, with the page and the service worker as two
 * separate entries. Relative paths in the config start from that root, hence the leading ../../.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appFont } from './scripts/app_font';
import { precompress, shellBuildId } from './scripts/build_plugins';

/**
 * Resolves against this config's own location, so the entry paths hold whatever the working
 * directory.
 */
const app = (file: string): string => fileURLToPath(new URL(`./src/app/${file}`, import.meta.url));

export default defineConfig({
  root: 'src/app',
  publicDir: '../../assets/public',
  plugins: [
    react(),
    appFont([400, 500, 600, 700].map((weight) => `@fontsource/noto-sans-sc/${weight}.css`)),
    shellBuildId(),
    precompress(),
  ],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    rollupOptions: {
      input: { index: app('index.html'), sw: app('sw.ts') },
      // The service worker keeps one fixed address at the root, so its scope is the whole app.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
