import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import glyphs from './glyphs.json';
import names from './names.json';

describe('the icon font', () => {
  it('carries exactly the glyphs that names.json lists, as the committed font file', () => {
    expect(Object.keys(glyphs)).toEqual([...new Set(names)].sort());
    const check = spawnSync(process.execPath, [join(__dirname, '..', '..', '..', 'scripts', 'icon-font.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});
