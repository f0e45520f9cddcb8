import fs from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is served by the phone host from dist/app; nothing is fetched from the internet.
// gallery.html is the development gallery of the display kit.
const input: Record<string, string> = { index: 'src/index.html' };
if (fs.existsSync('src/gallery.html')) input.gallery = 'src/gallery.html';

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input },
  },
});
