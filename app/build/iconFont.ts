import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** A font taken out of a stylesheet: where its file goes (a folder named by its content) and its bytes. */
export interface OutlinedFont {
  name: string;
  source: Buffer;
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const INLINED_WOFF2 = /url\(\s*(["']?)data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\1\s*\)/;
const FAMILY = /font-family\s*:\s*(["']?)([^;"'}]+)\1/;
const DISPLAY = /font-display\s*:\s*[a-z-]+/;

/**
 * Vant inlines its icon font (some 25 KiB of woff2, which compression cannot shrink) into the
 * stylesheet every screen waits for before it draws. Each inlined woff2 of a `@font-face` becomes a
 * file of its own, named by its family and content, that the browser fetches only once a glyph of
 * it is drawn; `url` answers how the stylesheet names the file. The glyphs are icons, not words:
 * until the file arrives they stay blank (`block`) rather than show the boxes of a fallback font.
 */
export function outlineFonts(css: string, url: (name: string) => string): { css: string; fonts: OutlinedFont[] } {
  const fonts: OutlinedFont[] = [];
  const out = css.replace(FONT_FACE, (face) => {
    const inlined = INLINED_WOFF2.exec(face);
    if (!inlined) return face;
    const source = Buffer.from(inlined[2] ?? '', 'base64');
    const family = (FAMILY.exec(face)?.[2] ?? 'font').trim().replace(/[^A-Za-z0-9_-]+/g, '-');
    const hash = createHash('sha256').update(source).digest('hex').slice(0, 12);
    const name = `${hash}/${family}.woff2`;
    fonts.push({ name, source });
    const withFile = face.replace(INLINED_WOFF2, () => `url(${JSON.stringify(url(name))})`);
    return DISPLAY.test(withFile)
      ? withFile.replace(DISPLAY, 'font-display:block')
      : withFile.replace(/;?\s*\}$/, ';font-display:block}');
  });
  return { css: out, fonts };
}

/**
 * Takes inlined fonts out of the stylesheets as they are read, into files under `cacheDir`; the
 * build then hashes and copies them as any other file a stylesheet names, so that a stylesheet's
 * name still changes whenever what it says does.
 */
export function outlinedFonts(cacheDir: string): Plugin {
  return {
    name: 'kelvaro-outlined-fonts',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.endsWith('.css') || !code.includes('data:font/woff2')) return null;
      const from = dirname(file);
      const { css, fonts } = outlineFonts(code, (name) => {
        const path = relative(from, join(cacheDir, name)).split(sep).join('/');
        return path.startsWith('.') ? path : `./${path}`;
      });
      if (fonts.length === 0) return null;
      for (const font of fonts) {
        mkdirSync(dirname(join(cacheDir, font.name)), { recursive: true });
        writeFileSync(join(cacheDir, font.name), font.source);
      }
      return { code: css, map: null };
    },
  };
}
