/**
 * npm run fonts:subset
 *
 * Writes the app's three font faces into assets/fonts/, cut down to the
 * characters the app shows: Latin with the Portuguese accents (all of
 * Latin-1), digits, and the common punctuation, quotes, dashes and symbols.
 * Each face is written twice: WOFF2 for the web, TrueType for Android. The
 * glyphs, metrics, hinting and layout features of the characters kept are
 * those of the full faces, so text draws exactly as before.
 *
 * The full faces come from the @expo-google-fonts packages (development
 * dependencies); their licence (SIL Open Font License) is copied beside the
 * faces, as it must go with them. Before writing, it checks that every character in the app's
 * own sources is kept; a character outside the set fails the run.
 */
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { FONT_BUDGET_BYTES, FONT_FACES } from './font_faces';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'assets', 'fonts');

/**
 * Code points kept, as inclusive ranges: Basic Latin and Latin-1 (every
 * Portuguese letter), the dotless i, the œ ligature, modifier quotes and
 * accents, general punctuation (dashes, quotes, ellipsis, spaces), the euro,
 * trade mark, arrows up and down, minus, division slash, the byte-order mark
 * and the replacement character.
 */
const KEPT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** The font licence of each family, as its package ships it. */
const LICENCES = {
  Outfit: '@expo-google-fonts/outfit/LICENSE_FONT',
  ReadexPro: '@expo-google-fonts/readex-pro/LICENSE_FONT',
};

const isKept = (codePoint: number) =>
  KEPT_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high);

function keptText(): string {
  return KEPT_RANGES.flatMap(([low, high]) =>
    Array.from({ length: high - low + 1 }, (_, i) => String.fromCodePoint(low + i)),
  ).join('');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

/** The characters of the app's sources (its screen texts among them) that the subset would lose. */
function charactersLost(): string[] {
  const lost = new Set<string>();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const character of readFileSync(file, 'utf8')) {
      const codePoint = character.codePointAt(0) ?? 0;
      if (codePoint >= 0x20 && !isKept(codePoint)) lost.add(`${character} (U+${codePoint.toString(16)})`);
    }
  }
  return [...lost];
}

async function main(): Promise<void> {
  const lost = charactersLost();
  if (lost.length > 0)
    throw new Error(`the app's sources use characters the fonts would lose: ${lost.join(', ')}`);
  const text = keptText();
  const totals = { woff2: 0, ttf: 0 };
  for (const face of FONT_FACES) {
    const full = readFileSync(require.resolve(face.source));
    for (const [format, extension] of [
      ['woff2', 'woff2'],
      ['truetype', 'ttf'],
    ] as const) {
      const subset = await subsetFont(full, text, { targetFormat: format });
      const file = path.join(OUT_DIR, `${face.name}.${extension}`);
      writeFileSync(file, subset);
      totals[extension] += subset.length;
      console.log(
        `${path.relative(ROOT, file)}: ${(subset.length / 1024).toFixed(1)} KB (full face ${(full.length / 1024).toFixed(1)} KB)`,
      );
    }
  }
  for (const [family, licence] of Object.entries(LICENCES)) {
    copyFileSync(require.resolve(licence), path.join(OUT_DIR, `${family}-OFL.txt`));
  }
  for (const [extension, total] of Object.entries(totals)) {
    console.log(`all faces as ${extension}: ${(total / 1024).toFixed(1)} KB`);
    if (total > FONT_BUDGET_BYTES) {
      throw new Error(`the ${extension} faces weigh more than ${FONT_BUDGET_BYTES / 1024} KB together`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(`fonts:subset: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
