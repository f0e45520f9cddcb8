// Preload links in the built index.html for what the first screen is sure to need:
// - the faces of the first screen. The app's fonts are shipped with it and declared in CSS;
//   without a link the browser asks for a face only when it lays out text in it, and lays the
//   first screen out once in a fallback face (looked up among the system's fonts) and again when
//   the face arrives;
// - the chunk the entry imports once the bridge is up (and what that chunk imports), so that it
//   arrives together with the entry instead of after it.

import type { Plugin } from 'vite';

export interface FirstScreenPreload {
  /** Font files (as emitted) to preload. */
  fonts: RegExp;
  /** Source modules (ending of their path) whose chunks are imported by the entry at start. */
  chunks: readonly string[];
}

export function firstScreenPreloadPlugin(wanted: FirstScreenPreload): Plugin {
  return {
    name: 'qarn-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const fonts = Object.keys(bundle)
          .filter((file) => wanted.fonts.test(file))
          .sort();
        const chunks = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (chunk === undefined || chunk.type !== 'chunk' || chunks.has(file)) return;
          chunks.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const output of Object.values(bundle)) {
          const id = output.type === 'chunk' ? output.facadeModuleId : null;
          if (output.type === 'chunk' && id && wanted.chunks.some((end) => id.endsWith(end)))
            add(output.fileName);
        }
        return [
          ...[...chunks].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
