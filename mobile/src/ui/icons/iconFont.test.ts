/*
 * Checks the icon list from both sides: the glyph map must have one entry per listed name and the
 * script's --check run must end cleanly, while every listed name must also appear in the app's
 * sources.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import glyphs from './glyphs.json';
import names from './names.json';

describe('the icon font', () => {
  it('carries exactly the glyphs that names.json lists, as the committed font file', () => {
    // Key order counts here: names.json may repeat names or list them unsorted, but glyphs.json
    // must hold them once and sorted.
    expect(Object.keys(glyphs)).toEqual([...new Set(names)].sort());
    const check = spawnSync(process.execPath, [join(__dirname, '..', '..', '..', 'scripts', 'icon-font.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});

/** The texts of the app's code, tests and the icon folder aside. */
function appSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'icons' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [readFileSync(path, 'utf8')] : [];
  });
}

it('carries no glyph that the app does not draw', () => {
  const code = appSources(join(__dirname, '..', '..')).join('\n');
  // Only a whole quoted literal counts as use, so a name assembled at run time, or written in
  // backticks, would be listed as unused.
  const unused = names.filter((name) => !code.includes(`'${name}'`) && !code.includes(`"${name}"`));
  expect(unused).toEqual([]);
});
