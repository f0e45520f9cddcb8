import fs from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { workspaceSchemePlugin } from './scripts/workspace_scheme.js';
import { trustedReleaseKeysForBuild } from './server/release/signing_key.js';

// The app is served by the phone host from dist/app; nothing is fetched from the internet.
// gallery.html is the development gallery of the display kit.
const input: Record<string, string> = { index: 'src/index.html' };
if (fs.existsSync('src/gallery.html')) input.gallery = 'src/gallery.html';

// The trusted release keys are a build setting: QARN_RELEASE_KEYS, or the development release
// service's public key. Only public keys reach the build.
const releaseKeys = trustedReleaseKeysForBuild(process.env.QARN_RELEASE_KEYS);

export default defineConfig({
  root: 'src',
  define: { __QARN_RELEASE_KEYS__: JSON.stringify(releaseKeys) },
  base: './',
  publicDir: false,
  // The colour scheme is computed here, before the build, so the colour library is not shipped.
  plugins: [workspaceSchemePlugin(), react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input },
  },
});
