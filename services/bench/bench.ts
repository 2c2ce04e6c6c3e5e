// npm run bench -w services -- [--companies N] [--seconds N] [--readers N]
//
// On a synthetic registry of 1 million companies and about 1.3 million establishments: import
// rows per second; lookups by base CNPJ over HTTP against the same lookups made in-process, and
// their ratio; name-search latencies (p50, p99) for rare and very common words. The release is
// written once into services/data/bench/ and reused by later runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { prettyJson } from '../src/lib/http.ts';
import { parseCnpjQuery } from '../src/registry/cnpj-query.ts';
import { defaultReaderCount, importRelease } from '../src/registry/importer.ts';
import { DATA_DIR } from '../src/registry/paths.ts';
import { RegistryStore } from '../src/registry/store.ts';
import { DEFAULT_SEED, writeSampleRelease } from '../src/sample/release-writer.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    readers: { type: 'string' },
    connections: { type: 'string', default: '50' },
  },
});
const companies = Number(values.companies);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();

const servicesDir = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(DATA_DIR, 'bench');
const releaseDir = join(benchDir, `release-${companies}-${DEFAULT_SEED}`);
const database = join(benchDir, 'registry.db');
mkdirSync(benchDir, { recursive: true });

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const results: Record<string, unknown> = {
  machine: `${availableParallelism()} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
};
const lines: string[] = [];
const report = (text: string): void => {
  console.log(text);
  lines.push(text);
};

// 1. The release, written once.
const marker = `${releaseDir}.json`;
if (!existsSync(marker)) {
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
const summary = JSON.parse(readFileSync(marker, 'utf8')) as { companies: number; establishments: number };

// 2. Import.
console.log(`importing with ${readers} reader threads ...`);
const imported = await importRelease({ source: releaseDir, database, readers });
results.import = imported;
report(`machine: ${results.machine as string}`);
report(
  `import: ${fmt(imported.rows.empresas)} companies + ${fmt(imported.rows.estabelecimentos)} establishments ` +
    `(${fmt(imported.totalRows)} rows with the code tables) in ${fmt(imported.totalSeconds, 1)} s = ` +
    `${fmt(imported.rowsPerSecond)} rows/s, ${readers} readers ` +
    `(reading ${fmt(imported.readSeconds, 1)} s, merging ${fmt(imported.mergeSeconds, 1)} s, ` +
    `indexes ${fmt(imported.indexSeconds, 1)} s of which name index ${fmt(imported.nameIndexSeconds, 1)} s)`,
);
if (
  imported.rows.empresas !== summary.companies ||
  imported.rows.estabelecimentos !== summary.establishments
) {
  throw new Error('the import lost rows');
}

// 3. Lookups by base: in-process, then over HTTP against a registry process of its own.
const db = new Database(database, { readonly: true });
const bases = db
  .prepare<[], { cnpj_basico: string }>('SELECT cnpj_basico FROM empresas WHERE id % 37 = 0 LIMIT 20000')
  .all()
  .map((row) => row.cnpj_basico);
const vocabulary = db.prepare<[number, number, number], { word: string }>(
  "SELECT word FROM name_words WHERE companies BETWEEN ? AND ? AND word GLOB '[a-z]*' ORDER BY companies DESC LIMIT ?",
);
const rareWords = vocabulary.all(1, 5, 200).map((row) => row.word);
const commonWords = db
  .prepare<[], { word: string; companies: number }>(
    'SELECT word, companies FROM name_words ORDER BY companies DESC LIMIT 5',
  )
  .all();
db.close();

const store = new RegistryStore(database, { maxEstablishments: 1000, watchIntervalMs: 0 });
const queries = bases.map((base) => {
  const parsed = parseCnpjQuery(base);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.query;
});
let inProcess = 0;
{
  for (const query of queries.slice(0, 2000)) prettyJson(store.lookup(query)); // warm up
  const started = performance.now();
  let n = 0;
  while (performance.now() - started < 3000) {
    const result = store.lookup(queries[n % queries.length]);
    if (!result.found) throw new Error('a sampled base was not found');
    prettyJson(result.body);
    n++;
  }
  inProcess = n / ((performance.now() - started) / 1000);
}

function startRegistry(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/registry/main.ts',
      '--db',
      database,
      '--port',
      '0',
      '--rate-limit',
      '0',
      '--rate-limit-address',
      '0',
      '--log-level',
      'warn',
    ],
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

const registry = await startRegistry();
try {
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
  results.lookups = {
    in_process_per_s: inProcess,
    http_per_s: http.requests.average,
    http_p50_ms: http.latency.p50,
    http_p99_ms: http.latency.p99,
  };
  report(
    `lookup by base CNPJ: ${fmt(http.requests.average)} requests/s over HTTP (${connections} connections, ` +
      `${seconds} s, p50 ${http.latency.p50} ms, p99 ${http.latency.p99} ms) against ${fmt(inProcess)} lookups/s ` +
      `in-process (same lookup and JSON, one thread): ratio ${fmt(http.requests.average / inProcess, 2)}`,
  );

  // 4. Name searches, one at a time, in-process and over HTTP.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const fetchOnce = (path: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      get(`${registry.url}${path}`, { agent }, (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${path}: ${response.statusCode}`)),
        );
      }).on('error', reject);
    });
  const classes: [string, string[][]][] = [
    ['rare words (1 to 5 companies)', rareWords.map((word) => [word])],
    [
      `very common words (${commonWords.map((w) => `${w.word} ${fmt(w.companies)}`).join(', ')})`,
      commonWords.map((w) => [w.word]),
    ],
    [
      'two common words',
      [
        ['ltda', 'comercio'],
        ['silva', 'santos'],
        ['comercio', 'de'],
        ['ltda', 'me'],
      ],
    ],
  ];
  const searches: Record<string, unknown> = {};
  for (const [label, wordLists] of classes) {
    const local: number[] = [];
    const remote: number[] = [];
    for (let round = 0; round < Math.ceil(1000 / wordLists.length); round++) {
      for (const words of wordLists) {
        const started = performance.now();
        prettyJson(store.search(words));
        local.push(performance.now() - started);
        remote.push(await fetchOnce(`/pj/razao/${encodeURIComponent(words.join(' '))}`));
      }
    }
    local.sort((a, b) => a - b);
    remote.sort((a, b) => a - b);
    searches[label] = {
      in_process_p50_ms: percentile(local, 50),
      in_process_p99_ms: percentile(local, 99),
      http_p50_ms: percentile(remote, 50),
      http_p99_ms: percentile(remote, 99),
    };
    report(
      `name search, ${label}: in-process p50 ${fmt(percentile(local, 50), 2)} ms, p99 ${fmt(percentile(local, 99), 2)} ms; ` +
        `over HTTP p50 ${fmt(percentile(remote, 50), 2)} ms, p99 ${fmt(percentile(remote, 99), 2)} ms (${local.length} searches)`,
    );
  }
  results.searches = searches;
  agent.destroy();
} finally {
  registry.child.kill('SIGTERM');
  store.close();
}

writeFileSync(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
writeFileSync(join(benchDir, 'results.txt'), `${lines.join('\n')}\n`);
console.log(`\nfigures written to ${join(benchDir, 'results.txt')}`);
