import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { galleryBuildPlugin } from './scripts/gallery_build.js';
import { workspaceSchemePlugin } from './scripts/workspace_scheme.js';
import { trustedReleaseKeysForBuild } from './server/release/signing_key.js';

// The app is served by the phone host from dist/app; nothing is fetched from the internet.
// gallery.html, the development gallery of the display kit, is built after it on its own.

// The trusted release keys are a build setting: QARN_RELEASE_KEYS, or the development release
// service's public key. Only public keys reach the build.
const releaseKeys = trustedReleaseKeysForBuild(process.env.QARN_RELEASE_KEYS);

const define = { __QARN_RELEASE_KEYS__: JSON.stringify(releaseKeys) };

export default defineConfig({
  root: 'src',
  define,
  base: './',
  publicDir: false,
  // The colour scheme is computed here, before the build, so the colour library is not shipped.
  plugins: [workspaceSchemePlugin(), react(), galleryBuildPlugin(define)],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { index: 'src/index.html' } },
  },
});
