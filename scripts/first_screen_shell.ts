// Draws the first screen of a phone without a saved connection into the built index.html, from
// the root screen's own components (src/enrolment/first_screen_shell.tsx, rendered here with
// Vite's server-side loader). It is hidden unless the phone host marks the page with
// data-qarn-first="connect" (it does when no connection is saved), and where the app will not be
// light (data-qarn-theme, the user's choice, or else the system's appearance): it is drawn light.
// The app removes it when its root screen draws its first frame.

import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { firstScreenShellId as shellId } from '../src/enrolment/first_screen.js';

const srcDir = path.resolve(import.meta.dirname, '..', 'src');
const shellModule = '/enrolment/first_screen_shell.tsx';

// Shown only with the host's mark, and only where the app will be light: the user chose light,
// or follows the system and the system is light.
const shellStyle =
  `#${shellId}{display:none}` +
  `html[data-qarn-first="connect"]:not([data-qarn-theme="dark"]) #${shellId}{display:block;position:fixed;inset:0}` +
  '@media (prefers-color-scheme: dark){' +
  `html[data-qarn-first="connect"]:not([data-qarn-theme="light"]) #${shellId}{display:none}}`;

/** The markup the component renders, as the development server's loader serves it. */
async function renderShell(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: srcDir,
    logLevel: 'warn',
    define,
    plugins: [react()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const shell = (await server.ssrLoadModule(shellModule)) as { firstScreenShellMarkup(): string };
    return shell.firstScreenShellMarkup();
  } finally {
    await server.close();
  }
}

export function firstScreenShellPlugin(define: Record<string, string>): Plugin {
  return {
    name: 'qarn-first-screen-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (path.basename(context.filename) !== 'index.html') return html;
        let markup = await renderShell(define);
        // React hoists a preload for the word mark; the page asks for the image only when shown.
        markup = markup.replace(/<link rel="preload" as="image"[^>]*\/>/g, '');
        // The loader's asset addresses become the built files'.
        const bundle = context.bundle ?? {};
        markup = markup.replace(/src="\/(assets\/[^"]+)"/g, (_whole, source: string) => {
          const asset = Object.values(bundle).find(
            (output) => output.type === 'asset' && output.originalFileNames.includes(source),
          );
          if (asset === undefined)
            throw new Error(`The first screen uses ${source}, which the app does not ship.`);
          return `src="./${asset.fileName}"`;
        });
        if (/(src|href)="\/(?!\/)/.test(markup))
          throw new Error('The first screen links to an unbuilt address.');
        // Not for use: the app asks for the screen lock by itself as soon as it runs, and its own
        // screen, with the same words, replaces this one for assistive technology too.
        const shell = `<div id="${shellId}" aria-hidden="true" inert>${markup}</div>`;
        return html
          .replace('</head>', `<style>${shellStyle}</style></head>`)
          .replace('<div id="root">', `${shell}<div id="root">`);
      },
    },
  };
}
