// The component gallery, built after the app into the same folder but as a build of its own: as a
// second entry of the app's build it would share chunks with the app, and the app's first screen
// would load what only the gallery draws.

import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

const srcDir = path.resolve(import.meta.dirname, '..', 'src');
const galleryHtml = path.join(srcDir, 'gallery.html');

export function galleryBuildPlugin(define: Record<string, string>): Plugin {
  let outDir = '';
  return {
    name: 'qarn-gallery-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (!fs.existsSync(galleryHtml)) return;
      await build({
        configFile: false,
        root: srcDir,
        base: './',
        publicDir: false,
        logLevel: 'warn',
        define,
        plugins: [react()],
        build: {
          outDir,
          emptyOutDir: false,
          assetsInlineLimit: 0,
          chunkSizeWarningLimit: 4000,
          rollupOptions: { input: { gallery: galleryHtml } },
        },
      });
    },
  };
}
