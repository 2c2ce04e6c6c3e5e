// npm run bench -w services -- [--companies N] [--readers N] [--rounds N] [--seconds N] [--connections N]
//
// One point of the registry's scale curve, on a synthetic release of N companies (1 million by
// default): import rows per second (partners and tax regimes included), database bytes per company,
// base and full-CNPJ lookups and name searches by class (p50 and p99, one request at a time,
// in-process and over HTTP in turns), lookups with partners against the same lookups on a
// database imported without them, and the lookup throughput over HTTP. The release is written once
// into services/data/bench/ and reused; the figures go to services/data/bench/results-N.txt and
// results-N.json.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { Agent, get } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { prettyJson } from '../src/lib/http.ts';
import { type CnpjQuery, parseCnpjQuery } from '../src/registry/cnpj-query.ts';
import { defaultReaderCount, importRelease } from '../src/registry/importer.ts';
import { baseFromKey } from '../src/registry/keys.ts';
import { DATA_DIR } from '../src/registry/paths.ts';
import { RegistryStore } from '../src/registry/store.ts';
import { DEFAULT_SEED, writeSampleRelease } from '../src/sample/release-writer.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    readers: { type: 'string' },
    rounds: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});
const companies = Number(values.companies);
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();
for (const [name, n] of Object.entries({ companies, rounds, seconds, connections, readers })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number of at least 1`);
}

const servicesDir = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(DATA_DIR, 'bench');
const releaseDir = join(benchDir, `release-${companies}-${DEFAULT_SEED}`);
const database = join(benchDir, 'registry.db');
// The same release without Socios and Simples, imported beside it: what a lookup cost before.
const releaseBeforeDir = `${releaseDir}-without-partners`;
const databaseBefore = join(benchDir, 'registry-without-partners.db');
mkdirSync(benchDir, { recursive: true });

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const ms = (n: number): string => fmt(n, n < 10 ? 2 : 1);
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const results: Record<string, unknown> = {
  companies,
  machine: `${availableParallelism()} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
};
const lines: string[] = [];
const report = (text: string): void => {
  console.log(text);
  lines.push(text);
};

// 1. The release, written once (again when it was written before partners were).
const marker = `${releaseDir}.json`;
const written = existsSync(marker) && 'partners' in (JSON.parse(readFileSync(marker, 'utf8')) as object);
if (!written) {
  rmSync(releaseDir, { recursive: true, force: true });
  console.log(`writing a synthetic release of ${fmt(companies)} companies to ${releaseDir} (once) ...`);
  const started = performance.now();
  const summary = await writeSampleRelease({
    folder: releaseDir,
    companies,
    parts: 10,
    compressionLevel: 1,
    curated: true,
  });
  writeFileSync(marker, JSON.stringify(summary));
  console.log(`  written in ${fmt((performance.now() - started) / 1000, 1)} s`);
}
const summary = JSON.parse(readFileSync(marker, 'utf8')) as {
  companies: number;
  establishments: number;
  partners: number;
  simples: number;
};
rmSync(releaseBeforeDir, { recursive: true, force: true });
mkdirSync(releaseBeforeDir);
for (const name of readdirSync(releaseDir)) {
  if (!/^(Socios|Simples)/i.test(name)) symlinkSync(join(releaseDir, name), join(releaseBeforeDir, name));
}

// 2. Import, with partners and tax regimes and (for the comparison) without.
report(`machine: ${results.machine as string}`);
const importOne = async (source: string, target: string, label: string) => {
  console.log(`importing ${label} with ${readers} reader threads ...`);
  const done = await importRelease({ source, database: target, readers });
  report(
    `import ${label}: ${fmt(done.rows.empresas)} companies + ${fmt(done.rows.estabelecimentos)} establishments + ` +
      `${fmt(done.rows.socios)} partners + ${fmt(done.rows.simples)} tax regimes ` +
      `(${fmt(done.totalRows)} rows) in ${fmt(done.totalSeconds, 1)} s = ` +
      `${fmt(done.rowsPerSecond)} rows/s with ${readers} readers ` +
      `(reading ${fmt(done.readSeconds, 1)} s, merging ${fmt(done.mergeSeconds, 1)} s, ` +
      `indexes ${fmt(done.indexSeconds, 1)} s of which the name index ${fmt(done.nameIndexSeconds, 1)} s)`,
  );
  return done;
};
const imported = await importOne(releaseDir, database, 'of the whole release');
if (
  imported.rows.empresas !== summary.companies ||
  imported.rows.estabelecimentos !== summary.establishments ||
  imported.rows.socios !== summary.partners ||
  imported.rows.simples !== summary.simples
) {
  throw new Error('the import lost rows');
}
const importedBefore = await importOne(releaseBeforeDir, databaseBefore, 'without Socios and Simples');
const bytes = statSync(database).size;
results.import = { ...imported, malformed: undefined, database_bytes: bytes };
results.import_without_partners = { ...importedBefore, malformed: undefined };
report(`database: ${fmt(bytes / 2 ** 20)} MiB = ${fmt(bytes / imported.rows.empresas)} bytes per company`);

// 3. What to ask: sampled bases and CNPJs, and words of each class.
const db = new Database(database, { readonly: true });
const one = <T>(sql: string, ...params: unknown[]): T =>
  db
    .prepare(sql)
    .pluck()
    .get(...params) as T;
const bases = db
  .prepare('SELECT cnpj_basico FROM empresas WHERE id % 37 = 0 LIMIT 20000')
  .pluck()
  .all() as string[];
const partnered = (
  db
    .prepare('SELECT DISTINCT empresa_id FROM socios WHERE empresa_id % 7 = 0 LIMIT 20000')
    .pluck()
    .all() as number[]
).map(baseFromKey);
const cnpjs = (
  db
    .prepare('SELECT empresa_id, cnpj_ordem, cnpj_dv FROM estabelecimentos WHERE rowid % 41 = 0 LIMIT 20000')
    .raw()
    .all() as [number, string, string][]
).map(([key, order, dv]) => baseFromKey(key) + order + dv);
const companiesOf = (word: string): number =>
  one<number | null>('SELECT sum(companies) FROM name_postings WHERE word = ?', word) ?? 0;
const top = (
  db
    .prepare(
      "SELECT word FROM name_postings WHERE block = 0 AND word GLOB '[a-z]*' ORDER BY companies DESC LIMIT 6",
    )
    .pluck()
    .all() as string[]
).map((word) => ({ word, companies: companiesOf(word) }));
const middleBlock = Math.floor(one<number>('SELECT max(block) FROM name_postings') / 2);
const rare = (
  db
    .prepare(
      "SELECT word FROM name_postings WHERE block = ? AND companies = 1 AND word GLOB '[a-z][a-z][a-z]*' LIMIT 400",
    )
    .pluck()
    .all(middleBlock) as string[]
)
  .filter((word) => companiesOf(word) <= 5)
  .slice(0, 200);
db.close();

const share = (n: number): string => `${fmt((100 * n) / imported.rows.empresas, 1)}%`;
const [first, ...common] = top;
const pairs: string[][] = [];
const triples: string[][] = [];
for (let i = 0; i < top.length; i++) {
  for (let j = i + 1; j < top.length; j++) {
    pairs.push([top[i].word, top[j].word]);
    for (let k = j + 1; k < top.length; k++) triples.push([top[i].word, top[j].word, top[k].word]);
  }
}
const classes: [label: string, queries: string[][]][] = [
  [`a rare word (in 1 to 5 companies; ${rare.length} words)`, rare.map((word) => [word])],
  [
    `a common word (${common.map((w) => `${w.word} ${share(w.companies)}`).join(', ')})`,
    common.map((w) => [w.word]),
  ],
  [`two common words (${pairs.length} pairs of those, e.g. ${pairs[0].join(' ')})`, pairs],
  [`three words (${triples.length} triples of those, e.g. ${triples[0].join(' ')})`, triples],
  [`the word in most names (${first.word}, ${share(first.companies)})`, [[first.word]]],
];

// 4. A registry process of its own, without the limits meant for the public.
function startRegistry(file: string): Promise<{ child: ChildProcess; url: string }> {
  const flags = ['--rate-limit', '0', '--rate-limit-address', '0', '--concurrency', '0'];
  flags.push('--concurrency-address', '0', '--cost-limit', '0', '--cost-limit-address', '0');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/registry/main.ts', '--db', file, '--port', '0', '--log-level', 'warn', ...flags],
    { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /registry: (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`the registry stopped (${code}) before listening`)));
  });
}

const store = new RegistryStore(database, { maxEstablishments: 1000 });
const storeBefore = new RegistryStore(databaseBefore, { maxEstablishments: 1000 });
const registry = await startRegistry(database);
const registryBefore = await startRegistry(databaseBefore);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const fetchOnce = (path: string, origin = registry.url): Promise<number> =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    get(`${origin}${path}`, { agent }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${path}: ${response.statusCode}`)),
      );
    }).on('error', reject);
  });

interface Figures {
  in_process_p50_ms: number;
  in_process_p99_ms: number;
  http_p50_ms: number;
  http_p99_ms: number;
  samples: number;
}

/** Runs each request in-process and over HTTP in turns, one at a time, and keeps both latencies. */
async function measure(
  label: string,
  count: number,
  local: (i: number) => unknown,
  path: (i: number) => string,
): Promise<Figures> {
  for (let i = 0; i < Math.min(200, count); i++) {
    prettyJson(local(i)); // warm up both sides
    await fetchOnce(path(i));
  }
  const inProcess: number[] = [];
  const overHttp: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    prettyJson(local(i));
    inProcess.push(performance.now() - started);
    overHttp.push(await fetchOnce(path(i)));
  }
  inProcess.sort((a, b) => a - b);
  overHttp.sort((a, b) => a - b);
  const figures: Figures = {
    in_process_p50_ms: percentile(inProcess, 50),
    in_process_p99_ms: percentile(inProcess, 99),
    http_p50_ms: percentile(overHttp, 50),
    http_p99_ms: percentile(overHttp, 99),
    samples: count,
  };
  report(
    `${label}: in-process p50 ${ms(figures.in_process_p50_ms)} ms, p99 ${ms(figures.in_process_p99_ms)} ms; ` +
      `over HTTP p50 ${ms(figures.http_p50_ms)} ms, p99 ${ms(figures.http_p99_ms)} ms (${count})`,
  );
  return figures;
}

interface Comparison {
  with_partners: Figures;
  without_partners: Figures;
  in_process_p99_ratio: number;
  http_p99_ratio: number;
}

/**
 * The same lookups on the database with partners and on the one without, in turns (so that both
 * see the same moments of a shared machine), in-process and over HTTP to a registry process each.
 */
async function compare(label: string, queries: readonly string[]): Promise<Comparison> {
  const kinds = [
    { store, origin: registry.url },
    { store: storeBefore, origin: registryBefore.url },
  ];
  const times = kinds.map(() => ({ local: [] as number[], http: [] as number[] }));
  const count = Math.max(rounds, 2000);
  for (let i = -200; i < count; i++) {
    const text = queries[(i + 200) % queries.length];
    const query = parseCnpjQuery(text);
    if (!query.ok) throw new Error(query.message);
    for (const [k, kind] of kinds.entries()) {
      const started = performance.now();
      const result = kind.store.lookup(query.query);
      if (!result.found) throw new Error(`${text} was not found`);
      prettyJson(result.body);
      const local = performance.now() - started;
      const http = await fetchOnce(`/pj/${text}?telegram_id=42`, kind.origin);
      if (i >= 0) {
        times[k].local.push(local);
        times[k].http.push(http);
      }
    }
  }
  const [withPartners, withoutPartners] = times.map(({ local, http }): Figures => {
    local.sort((a, b) => a - b);
    http.sort((a, b) => a - b);
    return {
      in_process_p50_ms: percentile(local, 50),
      in_process_p99_ms: percentile(local, 99),
      http_p50_ms: percentile(http, 50),
      http_p99_ms: percentile(http, 99),
      samples: count,
    };
  });
  const comparison: Comparison = {
    with_partners: withPartners,
    without_partners: withoutPartners,
    in_process_p99_ratio: withPartners.in_process_p99_ms / withoutPartners.in_process_p99_ms,
    http_p99_ratio: withPartners.http_p99_ms / withoutPartners.http_p99_ms,
  };
  const side = (f: Figures): string =>
    `in-process p50 ${ms(f.in_process_p50_ms)} ms, p99 ${ms(f.in_process_p99_ms)} ms; ` +
    `over HTTP p50 ${ms(f.http_p50_ms)} ms, p99 ${ms(f.http_p99_ms)} ms`;
  report(`${label}, with partners: ${side(withPartners)} (${count})`);
  report(`${label}, without them: ${side(withoutPartners)}`);
  report(
    `${label}, p99 with / without: in-process ${fmt(comparison.in_process_p99_ratio, 2)}, ` +
      `over HTTP ${fmt(comparison.http_p99_ratio, 2)}`,
  );
  return comparison;
}

try {
  const parsed = (text: string): CnpjQuery => {
    const query = parseCnpjQuery(text);
    if (!query.ok) throw new Error(query.message);
    return query.query;
  };
  const baseQueries = bases.map(parsed);
  const fullQueries = cnpjs.map(parsed);
  const found = (result: ReturnType<RegistryStore['lookup']>): unknown => {
    if (!result.found) throw new Error('a sampled CNPJ was not found');
    return result.body;
  };
  const lookups = {
    base: await measure(
      'lookup by base CNPJ',
      rounds,
      (i) => found(store.lookup(baseQueries[i % bases.length])),
      (i) => `/pj/${bases[i % bases.length]}?telegram_id=42`,
    ),
    full: await measure(
      'lookup by full CNPJ',
      rounds,
      (i) => found(store.lookup(fullQueries[i % cnpjs.length])),
      (i) => `/pj/${cnpjs[i % cnpjs.length]}?telegram_id=42`,
    ),
  };

  results.partners = {
    any_base: await compare('lookup by base CNPJ', bases),
    bases_with_partners: await compare('lookup by base CNPJ of a company with partners', partnered),
  };

  const searches: Record<string, Figures> = {};
  for (const [label, queries] of classes) {
    searches[label] = await measure(
      `name search, ${label}`,
      Math.max(rounds, queries.length),
      (i) => store.search(queries[i % queries.length]),
      (i) => `/pj/razao/${encodeURIComponent(queries[i % queries.length].join(' '))}`,
    );
  }
  results.lookups = lookups;
  results.searches = searches;

  let next = 0;
  const http = await autocannon({
    url: registry.url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `/pj/${bases[next++ % bases.length]}?telegram_id=42`,
        }),
      },
    ],
  });
  if (http.errors || http.timeouts || http.non2xx) {
    throw new Error(
      `lookups over HTTP failed: ${http.errors} errors, ${http.timeouts} timeouts, ${http.non2xx} non-2xx`,
    );
  }
  results.throughput = { per_s: http.requests.average, p50_ms: http.latency.p50, p99_ms: http.latency.p99 };
  report(
    `lookup by base CNPJ, ${connections} connections for ${seconds} s: ${fmt(http.requests.average)} requests/s ` +
      `(p50 ${http.latency.p50} ms, p99 ${http.latency.p99} ms)`,
  );
} finally {
  agent.destroy();
  registry.child.kill('SIGTERM');
  registryBefore.child.kill('SIGTERM');
  store.close();
  storeBefore.close();
}

writeFileSync(join(benchDir, `results-${companies}.json`), `${JSON.stringify(results, null, 2)}\n`);
writeFileSync(join(benchDir, `results-${companies}.txt`), `${lines.join('\n')}\n`);
console.log(`\nfigures written to ${join(benchDir, `results-${companies}.txt`)}`);
