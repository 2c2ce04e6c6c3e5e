// npm run sample -- [--companies N] [--parts N] [--seed N] [--out folder] [--csv] [--fast]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SEED, writeSampleRelease } from './release-writer.ts';
import { SAMPLE_RELEASE_DIR } from '../registry/paths.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '200' },
    parts: { type: 'string', default: '2' },
    seed: { type: 'string', default: String(DEFAULT_SEED) },
    out: { type: 'string' },
    csv: { type: 'boolean', default: false },
    fast: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Writes a synthetic registry release in the Receita Federal layout.

  --companies N   companies to write (default 200); establishments are about 1.3 per company
  --parts N       files per table for Empresas and Estabelecimentos (default 2)
  --seed N        seed of the generator (default ${DEFAULT_SEED}); the same seed gives the same files
  --out FOLDER    where to write (default ${SAMPLE_RELEASE_DIR})
  --csv           plain CSV files instead of zip files
  --fast          lighter zip compression, for large releases`);
  process.exit(0);
}

const whole = (text: string, name: string): number => {
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    console.error(`--${name} must be a whole number of at least 1, not "${text}"`);
    process.exit(2);
  }
  return Number(text);
};

const folder = resolve(values.out ?? SAMPLE_RELEASE_DIR);
const started = performance.now();
const summary = await writeSampleRelease({
  folder,
  companies: whole(values.companies, 'companies'),
  parts: whole(values.parts, 'parts'),
  seed: whole(values.seed, 'seed'),
  format: values.csv ? 'csv' : 'zip',
  compressionLevel: values.fast ? 1 : 6,
  curated: true,
});
console.log(
  `wrote ${summary.companies} companies and ${summary.establishments} establishments to ${folder} ` +
    `(${summary.files.length} files) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
