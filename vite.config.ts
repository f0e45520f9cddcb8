import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstScreenPreloadPlugin } from './scripts/first_screen_preload.js';
import { firstScreenShellPlugin } from './scripts/first_screen_shell.js';
import { galleryBuildPlugin } from './scripts/gallery_build.js';
import { openSourceLicences } from './scripts/open_source_licences.js';
import { workspaceSchemePlugin } from './scripts/workspace_scheme.js';
import { packageLicencesFile } from './src/platform/licences.js';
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
  plugins: [
    workspaceSchemePlugin(),
    react(),
    // The Latin faces of Roboto that the first screen and the phone's screen-lock prompt use.
    firstScreenPreloadPlugin({ fonts: /roboto-latin-(400|500|600|700|900)-normal-[\w-]+\.woff2$/ }),
    // A fresh phone's first screen, drawn into index.html so that it shows before the app runs.
    firstScreenShellPlugin(define),
    galleryBuildPlugin(define),
    // The licences page lists exactly the packages built into the app, from their own files.
    openSourceLicences({ entry: 'index', fileName: packageLicencesFile, root: import.meta.dirname }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { index: 'src/index.html' } },
  },
});
