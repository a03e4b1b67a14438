import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The web fonts, cut down to what the app writes: the latin faces of @fontsource with
 * only the characters below and only kerning and the standard ligatures (the faces'
 * stylistic sets, alternates and figure styles are never switched on here). About 34 KB
 * for the three faces instead of 59. A character outside the cut (a rare letter in an
 * organisation's name) shows in the system face, as the unicode-range says.
 *
 * Written before the build to FONT_DIR with their style sheet (`qorz-fonts/fonts.css`),
 * which start-up loads after the first list; Vite names each face by its content.
 */
const FACES = [
  { family: 'Inter', weight: 400, from: '@fontsource/inter/files/inter-latin-400-normal.woff2', file: 'inter-400.woff2' },
  { family: 'Inter', weight: 700, from: '@fontsource/inter/files/inter-latin-700-normal.woff2', file: 'inter-700.woff2' },
  { family: 'Space Grotesk', weight: 700, from: '@fontsource/space-grotesk/files/space-grotesk-latin-700-normal.woff2', file: 'space-grotesk-700.woff2' },
];

/** Printable ASCII, the Latin-1 letters and signs (names, addresses), and the punctuation and signs the app's own texts use. */
const RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x2039, 0x203a], // ‹ ›
  [0x20ac, 0x20ac], // €
  [0x2122, 0x2122], // ™
  [0x2190, 0x2193], // ← ↑ → ↓
  [0x2212, 0x2212], // −
  [0x25ce, 0x25ce], // ◎
];
export const FONT_TEXT = RANGES.map(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)).join('')).join('');
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const UNICODE_RANGE = RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
const FEATURES = ['kern', 'liga'];

export const FONT_DIR = '.cache/fonts';

export function fonts(): Plugin {
  let root = process.cwd();
  return {
    name: 'qorz-fonts',
    config: () => ({ resolve: { alias: { 'qorz-fonts': resolve(FONT_DIR) } } }),
    configResolved(c) {
      root = c.root;
    },
    async buildStart() {
      const { default: subsetFont } = await import('subset-font');
      const dir = join(root, FONT_DIR);
      mkdirSync(dir, { recursive: true });
      const css: string[] = ['/* Written by the build (scripts/vite/fonts.ts). */'];
      for (const f of FACES) {
        const full = readFileSync(join(root, 'node_modules', f.from));
        writeFileSync(join(dir, f.file), await subsetFont(full, FONT_TEXT, { targetFormat: 'woff2', keepFeatures: FEATURES }));
        css.push(
          `@font-face { font-family: '${f.family}'; font-style: normal; font-display: swap; font-weight: ${f.weight}; src: url(./${f.file}) format('woff2'); unicode-range: ${UNICODE_RANGE}; }`,
        );
      }
      writeFileSync(join(dir, 'fonts.css'), css.join('\n') + '\n');
    },
  };
}
