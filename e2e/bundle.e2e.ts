/*
 * Checks the exported web build as files on disk, with no browser: which fonts it ships and what
 * they weigh, which library parts stay out, and how code is split between the entry script and the
 * other chunks. The files are listed once, and the tests share that list. What a script contains
 * is judged by marker texts, string literals that minification leaves readable. The last test
 * looks at installed packages instead, resolving them as their importers would.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { FONT_BUDGET_BYTES, FONT_FACES } from '../scripts/font_faces';
import { REPO_ROOT, TEST_BUILD_DIR } from './support/test_build';

/**
 * Goes down into subdirectories and returns full paths, files only; an empty directory adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

describe('the exported web build', () => {
  // Runs while the suite is being set up, before its tests, so the build must already exist; a
  // missing directory throws here.
  const files = filesUnder(TEST_BUILD_DIR);

  test('ships no icon font: neither its font file nor its glyph map', () => {
    const fonts = files.filter((file) => /MaterialCommunityIcons|vector-icons/i.test(file));
    assert.deepEqual(fonts, []);
    const scripts = files.filter((file) => file.endsWith('.js'));
    // Without this, a build holding no scripts would pass, since the loop below would have nothing
    // to look at.
    assert.ok(scripts.length > 0, 'the build has its scripts');
    for (const script of scripts) {
      const text = readFileSync(script, 'utf8');
      // Names from the icon set's glyph map that nothing else in the app spells.
      for (const glyph of ['"ab-testing"', '"account-cowboy-hat"', '"alpha-a-box-outline"']) {
        // The quotes belong to the marker, so the same words inside a longer text do not match.
        assert.ok(!text.includes(glyph), `${path.basename(script)} holds the glyph map (${glyph})`);
      }
    }
  });

  test('ships its three faces cut down: WOFF2 on the web, TrueType for Android, each set within the budget', () => {
    const webFaces = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    // Exported names carry a 32-digit hex hash, so `name.<hash>.woff2` is reduced to `name.woff2`.
    // Both sides are sorted because neither order matters, and a stray extra face or a TrueType
    // copy fails the comparison.
    assert.deepEqual(
      webFaces.map((file) => path.basename(file).replace(/\.[0-9a-f]{32}\./, '.')).sort(),
      FONT_FACES.map((face) => `${face.name}.woff2`).sort(),
    );
    // The Android faces are measured in the repository's assets, since the web build holds only
    // the WOFF2 ones.
    const androidFaces = FONT_FACES.map((face) =>
      path.join(REPO_ROOT, 'assets', 'fonts', `${face.name}.ttf`),
    );
    for (const [what, faces] of [
      ['web', webFaces],
      ['Android', androidFaces],
    ] as const) {
      // Each set is held to the whole budget by itself; the two sums are not added together.
      const total = faces.reduce((sum, file) => sum + statSync(file).size, 0);
      assert.ok(total <= FONT_BUDGET_BYTES, `the ${what} faces weigh ${total} bytes together`);
    }
  });

  // Texts only each part spells: display names, default test ids, prop names, palette values.
  for (const [part, markers] of [
    [
      "the UI library's lists, drawers and avatars",
      ['List.Accordion', 'List.Item', 'Drawer.Item', 'Avatar.Text'],
    ],
    ['the Material Design 2 palette', ['#b388ff', '#00e5ff']],
    ['the outlined text input', ['text-input-outlined', 'text-input-outline']],
    ['the FlatList, SectionList and VirtualizedList chain', ['VirtualizedList', 'getItemLayout']],
  ] as const) {
    test(`leaves out ${part}, which nothing in the app uses`, () => {
      const scripts = files.filter((file) => file.endsWith('.js'));
      for (const script of scripts) {
        const text = readFileSync(script, 'utf8');
        // Collecting the matches lets a failure name the markers found as well as the script.
        const found = markers.filter((marker) => text.includes(marker));
        assert.deepEqual(found, [], `${path.basename(script)} holds ${part}`);
      }
    });
  }

  test('starts on the entry script alone, which leaves the query screens and the dialog card to a chunk of their own', () => {
    const html = readFileSync(path.join(TEST_BUILD_DIR, 'index.html'), 'utf8');
    const started = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
    assert.equal(started.length, 1, `index.html starts ${started.join(', ')}`);
    // The src may begin with a slash; `path.join` still keeps it under the build directory, where
    // `path.resolve` would take it as an absolute path.
    const entry = readFileSync(path.join(TEST_BUILD_DIR, started[0]), 'utf8');
    const others = files
      .filter((file) => file.endsWith('.js') && path.basename(file) !== path.basename(started[0]))
      .map((file) => readFileSync(file, 'utf8'));
    // The UI library's flat text input and a dialog's text and a screen's title of the app's own.
    for (const marker of ['text-input-flat', 'Desculpe, estamos temporariamente', 'Gerar CPF e CNPJ']) {
      // Absence from the entry proves little alone, as a reworded text would be absent too.
      // Exactly one other chunk must hold the marker, which shows that the text still exists and
      // that its code is not duplicated.
      assert.ok(!entry.includes(marker), `the entry script holds ${marker}`);
      assert.equal(
        others.filter((text) => text.includes(marker)).length,
        1,
        `one other chunk holds ${marker}`,
      );
    }
  });

  test('starts without the navigation library, which comes with that chunk', () => {
    const html = readFileSync(path.join(TEST_BUILD_DIR, 'index.html'), 'utf8');
    // Takes the first script tag only; that there is just one is asserted by the test before.
    const [entryPath] = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
    const entry = readFileSync(path.join(TEST_BUILD_DIR, entryPath), 'utf8');
    const chunks = files
      .filter((file) => file.endsWith('.js') && path.basename(file) !== path.basename(entryPath))
      .map((file) => readFileSync(file, 'utf8'));
    // Texts of the library's own errors.
    for (const marker of ["Couldn't find a navigation object", 'Looks like you have nested a']) {
      assert.ok(!entry.includes(marker), `the entry script holds ${marker}`);
      assert.equal(
        chunks.filter((text) => text.includes(marker)).length,
        1,
        `one other chunk holds ${marker}`,
      );
    }
  });

  test('takes one copy of the colour packages: the UI library and the navigation resolve the same', () => {
    // Finds the importer's own directory, starting from the repository root. Resolving a colour
    // package from there follows Node's lookup, which prefers a copy nested under the importer to
    // a shared one.
    const from = (pkg: string) =>
      path.dirname(require.resolve(`${pkg}/package.json`, { paths: [REPO_ROOT] }));
    for (const colorPackage of ['color', 'color-convert', 'color-string']) {
      const [paper, navigation] = ['react-native-paper', '@react-navigation/elements'].map((importer) =>
        require.resolve(colorPackage, { paths: [from(importer)] }),
      );
      // Equal paths mean one file on disk; a nested second copy would resolve to a different path.
      assert.equal(paper, navigation, colorPackage);
    }
  });
});
