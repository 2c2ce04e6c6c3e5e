/**
 * The bundler's stand-ins for parts of the UI library must serve every module
 * of the library that still imports them, as the originals would.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as palette from 'react-native-paper/lib/module/styles/themes/v2/colors';

import * as standIn from './md2_colors';

const LIBRARY = path.dirname(require.resolve('react-native-paper/lib/module/index.js'));

function modulesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return modulesUnder(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

/** The names each of the library's modules imports from its Material Design 2 palette. */
function paletteImports(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of modulesUnder(LIBRARY)) {
    const text = readFileSync(file, 'utf8');
    // Group 1 is the text between the braces, which may span several lines, and group 2 the quoted
    // path. A namespace import has no braces and is not matched, hence the separate test for
    // black.
    for (const [, names, from] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']*colors)'/g)) {
      // The path is relative to the importing file, so it is resolved from there; other modules
      // whose path ends in "colors" are skipped.
      if (path.resolve(path.dirname(file), from) !== path.join(LIBRARY, 'styles', 'themes', 'v2', 'colors'))
        continue;
      found.set(
        path.relative(LIBRARY, file),
        names.split(',').map((name) => name.trim().split(/\s+as\s+/)[0]),
      );
    }
  }
  return found;
}

describe('the stand-in for the Material Design 2 palette', () => {
  const imports = paletteImports();

  // Without this check, a pattern that matched nothing would leave the next test comparing two
  // empty objects, and it would pass.
  it('is imported by the library by name (the scan finds the importers)', () => {
    expect(imports.get(path.join('styles', 'themes', 'v2', 'LightTheme.js'))).toEqual([
      'black',
      'pinkA400',
      'white',
    ]);
  });

  it("has every colour the library's modules import from the palette, with the palette's value", () => {
    const names = [...new Set([...imports.values()].flat())].sort();
    const own = standIn as Record<string, string>;
    const original = palette as Record<string, string>;
    expect(Object.fromEntries(names.map((name) => [name, own[name]]))).toEqual(
      Object.fromEntries(names.map((name) => [name, original[name]])),
    );
    // `toEqual` ignores undefined properties, so a name lacking in both modules would pass the
    // comparison above; this line catches it.
    expect(names.every((name) => typeof own[name] === 'string')).toBe(true);
  });

  it('has black for the shadows, which take the palette whole', () => {
    expect(standIn.black).toBe((palette as Record<string, string>).black);
  });
});
