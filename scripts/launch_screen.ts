// The launch screen: what a phone shows before the app's first frame, written into index.html at
// build time and painted from HTML and CSS alone, before any script has run. It is the sign-in
// screen's paper and brand mark, in the same place (a first start opens on sign-in), with no text
// to translate. It sits inside #root, so the app's first render replaces it in the same frame.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { darkScheme, lightScheme, paperGradient } from '../src/theme/color_scheme';

/** The launch screen's markup and its style, for the page at the repository root `root`. */
export function launchScreen(root: string): { markup: string; css: string } {
  const mark = (file: string) => svgDataUri(compactSvg(readFileSync(path.join(root, 'public/assets/logo', file), 'utf8')));
  const light = paperGradient(lightScheme);
  const dark = paperGradient(darkScheme);
  // Hidden from screen readers: it is gone before anything can be done with it, and the first
  // screen has its own heading.
  const markup =
    '<div class="launch" aria-hidden="true"><i></i><picture>' +
    `<source media="(prefers-color-scheme: dark)" srcset="${mark('sonva_mark_dark.svg')}" />` +
    `<img src="${mark('sonva_mark.svg')}" alt="" width="140" height="140" /></picture><b></b><i></i><u></u></div>`;
  // The sign-in screen's column, box for box (screens/auth_screen.tsx): padding 24 px over the
  // safe area, a growing gap, the 140 px mark, the name (16 px margin, 57 px type at 1.15) and the
  // motto (8 px margin, 16 px type at 1.35), a growing gap, then the buttons, motto, language
  // switch and licence link (242.375 px), 16 px over the bottom safe area. e2e/launch_screen.spec.ts
  // checks that the mark lands where the sign-in screen draws it.
  const css = `
      body { margin: 0; }
      .launch { box-sizing: border-box; min-height: 100dvh; max-width: 440px; margin: 0 auto; isolation: isolate;
        padding: calc(env(safe-area-inset-top, 0px) + 24px) 24px calc(env(safe-area-inset-bottom, 0px) + 16px);
        display: flex; flex-direction: column; align-items: center; pointer-events: none; }
      .launch::before { content: ''; position: fixed; inset: 0; z-index: -1; background: linear-gradient(to bottom, ${light.top}, ${light.bottom}); }
      @media (prefers-color-scheme: dark) { .launch::before { background: linear-gradient(to bottom, ${dark.top}, ${dark.bottom}); } }
      .launch > i { flex: 1; }
      .launch img { display: block; width: 140px; height: 140px; }
      .launch > b { height: calc(16px + 57px * 1.15 + 8px + 16px * 1.35); }
      .launch > u { height: 242.375px; }
`;
  return { markup, css };
}

/** The drawing without its comments and the blanks between tags (they draw nothing). */
export function compactSvg(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
}

/** A `data:` address holding `svg`, safe inside a double-quoted attribute and in a srcset. */
export function svgDataUri(svg: string): string {
  // Spaces and commas would split a srcset; '#' would end the address; '"' the attribute.
  return `data:image/svg+xml,${encodeURIComponent(svg).replace(/%(3D|3A|2F|3B)/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))}`;
}

/** Puts the launch screen into index.html's empty #root and its style into the head. */
export function launchScreenPlugin(root: string): Plugin {
  return {
    name: 'sonva-launch-screen',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (path.basename(ctx.filename) !== 'index.html') return html;
        const { markup, css } = launchScreen(root);
        const empty = '<div id="root"></div>';
        if (!html.includes(empty)) throw new Error('index.html: no empty <div id="root"></div> for the launch screen');
        return html.replace(empty, `<div id="root">${markup}</div>`).replace('</head>', `    <style>${css}    </style>\n  </head>`);
      },
    },
  };
}
