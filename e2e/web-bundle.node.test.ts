/*
 * Checks on a small made-up build that `copyBundleFor` rewrites the service address in text files,
 * copies other files byte for byte and throws when the address mark is nowhere in the build. Each
 * test writes its own source tree in a fresh temporary directory, which is removed afterwards, so
 * no real bundle is needed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ADDRESS_MARK, copyBundleFor } from './web-bundle';

describe('the copy of the web bundle for one service', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bundle-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('puts the service address in place of the stand-in one everywhere, and copies other files as they are', () => {
    const source = join(dir, 'build');
    mkdirSync(join(source, '_expo', 'js'), { recursive: true });
    writeFileSync(join(source, 'index.html'), `<script>var a="${ADDRESS_MARK}"</script>`);
    writeFileSync(
      join(source, '_expo', 'js', 'index.js'),
      `x("${ADDRESS_MARK}");y("${ADDRESS_MARK}/zep/api")`,
    );
    // The byte 255 never occurs in valid UTF-8, so reading and writing this file as text would
    // change it and fail the comparison below.
    const font = Buffer.from([0, 1, 2, 255, 0x68, 0x74]);
    writeFileSync(join(source, 'font.ttf'), font);

    copyBundleFor('http://localhost:3207', join(dir, 'copy'), source);
    expect(readFileSync(join(dir, 'copy', '_expo', 'js', 'index.js'), 'utf8')).toBe(
      'x("http://localhost:3207");y("http://localhost:3207/zep/api")',
    );
    expect(readFileSync(join(dir, 'copy', 'index.html'), 'utf8')).toContain('"http://localhost:3207"');
    expect(readFileSync(join(dir, 'copy', 'font.ttf'))).toEqual(font);
    // The build stays as it was, for the next copy.
    expect(readFileSync(join(source, '_expo', 'js', 'index.js'), 'utf8')).toContain(ADDRESS_MARK);
  });

  it('refuses a bundle built for another address', () => {
    const source = join(dir, 'build');
    mkdirSync(source);
    writeFileSync(join(source, 'index.js'), 'x("http://localhost:3040")');
    // The error comes after the whole tree is copied, when the count of marks found is still 0.
    expect(() => copyBundleFor('http://localhost:3207', join(dir, 'copy'), source)).toThrow(
      /does not hold http:\/\/e2e-service-address\.invalid/,
    );
  });
});
