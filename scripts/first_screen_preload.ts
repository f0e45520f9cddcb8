// Preload links in the built index.html for the faces of the first screen. The app's fonts are
// shipped with it and declared in CSS; without a link the browser asks for a face only when it
// lays out text in it, and lays the first screen out once in a fallback face (looked up among the
// system's fonts) and again when the face arrives.
// The app's own chunk is not preloaded here: the program entry fetches it when the first screen
// allows (src/app/main.tsx).

import type { Plugin } from 'vite';

export interface FirstScreenPreload {
  /** Font files (as emitted) to preload. */
  fonts: RegExp;
}

export function firstScreenPreloadPlugin(wanted: FirstScreenPreload): Plugin {
  return {
    name: 'qarn-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        return Object.keys(bundle)
          .filter((file) => wanted.fonts.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
