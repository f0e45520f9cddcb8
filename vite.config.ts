import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is served by the phone host from dist/app; nothing is fetched from the internet.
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
    rollupOptions: {
      input: { index: 'src/index.html', gallery: 'src/gallery.html' },
    },
  },
});
