/*
 * Checks that `outlineFonts` takes a base64 woff2 font out of a stylesheet and returns the
 * rewritten css together with the font files to write. The first cases compare the whole css and
 * the decoded bytes, the next ones cover css that must come back unchanged, and the last covers
 * how files are named.
 */
import { describe, expect, it } from 'vitest';
import { outlineFonts } from '../build/iconFont.ts';

const bytes = Buffer.from('wOF2 a font of icons');
/**
 * The 20 bytes encode to 28 characters ending in one "=", so the data addresses below also
 * exercise base64 padding.
 */
const b64 = bytes.toString('base64');
const named = (name: string) => `/fonts/${name}`;

describe('fonts inlined in a stylesheet', () => {
  // Both cases must end with `font-display:block`: the first replaces an existing `auto`, the
  // second appends the missing rule. The second also turns the space in "My Icons" into a hyphen
  // for the file name, while the family name in the css keeps it.
  it.each([
    [
      'minified, as Vant ships it',
      `.a{color:red}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${b64}) format("woff2"),url(//cdn.example/x.woff) format("woff")}.b{}`,
      'vant-icon',
      /^\.a\{color:red\}@font-face\{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url\("\/fonts\/[0-9a-f]{12}\/vant-icon\.woff2"\) format\("woff2"\),url\(\/\/cdn\.example\/x\.woff\) format\("woff"\)\}\.b\{\}$/,
    ],
    [
      'quoted, without a display rule',
      `@font-face {\n  font-family: "My Icons";\n  src: url('data:font/woff2;base64,${b64}') format('woff2');\n}`,
      'My-Icons',
      /^@font-face \{\n {2}font-family: "My Icons";\n {2}src: url\("\/fonts\/[0-9a-f]{12}\/My-Icons\.woff2"\) format\('woff2'\);font-display:block\}$/,
    ],
  ])(
    '%s: the font becomes a file the stylesheet names, drawn blank until it arrives',
    (_case, css, family, expected) => {
      const out = outlineFonts(css, named);
      expect(out.css).toMatch(expected);
      expect(out.fonts).toHaveLength(1);
      expect(out.fonts[0]?.name.endsWith(`/${family}.woff2`)).toBe(true);
      expect(out.fonts[0]?.source.equals(bytes)).toBe(true);
    },
  );

  it.each([
    ['a font by address', '@font-face{font-family:x;src:url(/x.woff2) format("woff2")}'],
    ['a picture inlined outside any font', '.a{background:url(data:image/png;base64,AAAA)}'],
    ['an inlined woff (not woff2)', `@font-face{font-family:x;src:url(data:font/woff;base64,${b64})}`],
  ])('%s is left as it is', (_case, css) => {
    expect(outlineFonts(css, named)).toEqual({ css, fonts: [] });
  });

  it('names the same font the same way and a different one differently', () => {
    // The family stays `i` for both fonts, so only the 12 hex digits in the path can tell their
    // names apart, and these must follow from the font's content.
    const face = (data: string) => `@font-face{font-family:i;src:url(data:font/woff2;base64,${data})}`;
    const name = (data: string) => outlineFonts(face(data), named).fonts[0]?.name;
    expect(name(b64)).toBe(name(b64));
    expect(name(b64)).not.toBe(name(Buffer.from('another').toString('base64')));
  });
});
