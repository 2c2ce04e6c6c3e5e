// The name searches of the search benchmark, by class: those of the scale benchmark (searchClasses)
// and two more that a person types often and that a walk over the blocks finds costly: three to
// five common words that rarely or never meet (names of people: surnames together), and long
// names copied whole from rows.
import type Database from 'better-sqlite3';
import { nameWords } from '../src/registry/core/search-words.ts';
import { Random } from '../src/sample/random.ts';
import { type SearchClass, searchClasses } from './common.ts';

// Searches people type, written as they type them.
const TYPED = [
  'SILVA SANTOS OLIVEIRA',
  'DENISE TEIXEIRA MENDES',
  'JORGE DA LIMA FERREIRA',
  'ANTÔNIO ANA ASSUNÇÃO SOUZA',
  'farmacia gora ltda epp',
  'CACA SALÃO DE BELEZA ALVES LTDA ME',
];

/** How many names of the sample hold every word. */
function together(sample: readonly Set<string>[], words: readonly string[]): number {
  let n = 0;
  for (const held of sample) if (words.every((word) => held.has(word))) n++;
  return n;
}

export function searchQueries(db: Database.Database): SearchClass[] {
  const companies = db.prepare('SELECT count(*) FROM empresas').pluck().get() as number;
  // The first names of the registry, split once: what "rarely meet" is judged on.
  const names = db.prepare('SELECT razao_social FROM empresas LIMIT 200000').pluck().all() as (
    string | null
  )[];
  const sample = names.map((name) => new Set(nameWords(name ?? '')));

  // Common words: the 60 held by most names of the first block.
  const common = db
    .prepare(
      "SELECT word FROM name_postings WHERE block = 0 AND word GLOB '[a-z][a-z]*' ORDER BY companies DESC LIMIT 60",
    )
    .pluck()
    .all() as string[];
  const random = new Random(20);
  const rare: string[][] = [];
  const seen = new Set<string>();
  const wanted = [3, 3, 4, 4, 5];
  for (let tries = 0; rare.length < 40 && tries < 200_000; tries++) {
    const size = wanted[rare.length % wanted.length];
    const words = new Set<string>();
    while (words.size < size) words.add(common[random.below(common.length)]);
    const list = [...words];
    const key = [...list].sort().join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    // Every two of them meet (so no pair count rules the search out at once), all of them rarely.
    let pairsMeet = true;
    for (let i = 0; i < list.length && pairsMeet; i++)
      for (let j = i + 1; j < list.length && pairsMeet; j++)
        pairsMeet = together(sample, [list[i], list[j]]) > 0;
    if (pairsMeet && together(sample, list) <= 1) rare.push(list);
  }
  const typed = TYPED.map((text) => nameWords(text));

  // Long names, copied from rows: every one of 13 words or more in the first names, and names of
  // 8 to 12 words spread over them, 60 in all.
  const long = names.filter((name): name is string => name !== null && nameWords(name).length >= 8);
  const longest = long.filter((name) => nameWords(name).length >= 13).slice(0, 20);
  const step = Math.max(1, Math.floor(long.length / (60 - longest.length)));
  const copied = [...longest, ...long.filter((_, i) => i % step === 0)]
    .slice(0, 60)
    .map((name) => nameWords(name));

  return [
    ...searchClasses(db, companies),
    [
      `three to five common words that rarely or never meet (${rare.length} of the 60 commonest, e.g. ${rare[0].join(' ')})`,
      rare,
    ],
    [`names of people and shops as typed (${typed.length}, e.g. ${TYPED[0]})`, typed],
    [`long names copied from rows (${copied.length}, ${longest.length} of 13 words or more)`, copied],
  ];
}
