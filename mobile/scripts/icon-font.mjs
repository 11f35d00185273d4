// Makes the app's icon font: only the glyphs named in src/ui/icons/names.json, cut from the icon
// set the app draws with. The whole set weighs about 390 kB; the app shows a few dozen of its glyphs.
//   node scripts/icon-font.mjs          writes src/ui/icons/glyphs.json and src/assets/fonts/icons.ttf
//   node scripts/icon-font.mjs --check  exits 1 when either is not what the names give
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const SOURCE_FONT = join(vendor, 'Fonts', 'Ionicons.ttf');
const SOURCE_GLYPHS = join(vendor, 'glyphmaps', 'Ionicons.json');
const NAMES_FILE = join(MOBILE, 'src', 'ui', 'icons', 'names.json');
const GLYPHS_FILE = join(MOBILE, 'src', 'ui', 'icons', 'glyphs.json');
const FONT_FILE = join(MOBILE, 'src', 'assets', 'fonts', 'icons.ttf');

/** The glyph map and the font bytes that the names give. */
export async function makeIconFont() {
  const names = JSON.parse(readFileSync(NAMES_FILE, 'utf8'));
  const all = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8'));
  const unknown = names.filter((name) => !(name in all));
  if (unknown.length > 0) throw new Error(`no such icon in the set: ${unknown.join(', ')}`);
  const sorted = [...new Set(names)].sort();
  const glyphs = Object.fromEntries(sorted.map((name) => [name, all[name]]));
  const text = sorted.map((name) => String.fromCodePoint(all[name])).join('');
  const font = await subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
  return { glyphsJson: `${JSON.stringify(glyphs, null, 2)}\n`, font: Buffer.from(font) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { glyphsJson, font } = await makeIconFont();
  if (process.argv.includes('--check')) {
    const same = (file, bytes) => {
      try {
        return Buffer.compare(readFileSync(file), Buffer.from(bytes)) === 0;
      } catch {
        return false;
      }
    };
    if (!same(GLYPHS_FILE, glyphsJson) || !same(FONT_FILE, font)) {
      console.error('The icon font is out of date: run `npm run icons --workspace mobile`.');
      process.exit(1);
    }
    console.log('icon font up to date');
  } else {
    mkdirSync(dirname(FONT_FILE), { recursive: true });
    writeFileSync(GLYPHS_FILE, glyphsJson);
    writeFileSync(FONT_FILE, font);
    console.log(`icon font: ${Object.keys(JSON.parse(glyphsJson)).length} glyphs, ${font.length} bytes`);
  }
}
