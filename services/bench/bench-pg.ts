// npm run bench:pg -w services -- [--companies N] [--database URL] [--readers N] [--rounds N]
//   [--seconds N] [--connections N] [--processes N]
//
// The registry on SQLite and on PostgreSQL side by side, in one run, on one synthetic release of N
// companies (1 million by default): import rows/s into each, lookup requests/s over HTTP (one
// registry process on each, then N processes on PostgreSQL, 3 by default), and name-search p50 and
// p99 per class in-process, the two stores in turns. Without --database (or
// ORVANTO_TEST_POSTGRES_URL) a throw-away cluster is started with scripts/pg-cluster.sh. The
// release is written once into services/data/bench/ (shared with bench:services); the figures go
// to services/data/bench/results-pg-N.txt.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type CnpjQuery, parseCnpjQuery } from '../src/registry/cnpj-query.ts';
import { defaultReaderCount, importRelease } from '../src/registry/importer.ts';
import { localReader } from '../src/registry/local-reader.ts';
import { DATA_DIR } from '../src/registry/paths.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import type { RegistryReader } from '../src/registry/reader.ts';
import { RegistryStore } from '../src/registry/store.ts';
import { DEFAULT_SEED, writeSampleRelease } from '../src/sample/release-writer.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    database: { type: 'string' },
    readers: { type: 'string' },
    rounds: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    processes: { type: 'string', default: '3' },
  },
});
const companies = Number(values.companies);
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const processes = Number(values.processes);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();
for (const [name, n] of Object.entries({ companies, rounds, seconds, connections, processes, readers })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number of at least 1`);
}

const servicesDir = fileURLToPath(new URL('..', import.meta.url));
const clusterScript = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));
const benchDir = join(DATA_DIR, 'bench');
const releaseDir = join(benchDir, `release-${companies}-${DEFAULT_SEED}`);
const sqliteFile = join(benchDir, 'registry-pg-side.db');
mkdirSync(benchDir, { recursive: true });

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const ms = (n: number): string => fmt(n, n < 10 ? 2 : 1);
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const lines: string[] = [];
const report = (text: string): void => {
  console.log(text);
  lines.push(text);
};

// 1. The release, written once (the same one bench:services uses).
const marker = `${releaseDir}.json`;
if (!existsSync(marker)) {
  rmSync(releaseDir, { recursive: true, force: true });
  console.log(`writing a synthetic release of ${fmt(companies)} companies to ${releaseDir} (once) ...`);
  const summary = await writeSampleRelease({
    folder: releaseDir,
    companies,
    parts: 10,
    compressionLevel: 1,
    curated: true,
  });
  writeFileSync(marker, JSON.stringify(summary));
}

// 2. PostgreSQL: the one given, or a throw-away cluster; a database of its own in it.
let clusterDir: string | null = null;
let serverUrl = values.database ?? process.env.ORVANTO_TEST_POSTGRES_URL;
if (!serverUrl) {
  clusterDir = mkdtempSync(join(tmpdir(), 'orvanto-bench-pg-'));
  serverUrl = execFileSync(clusterScript, ['start', clusterDir], { encoding: 'utf8' }).trim();
  console.log(`started a throw-away PostgreSQL cluster: ${serverUrl}`);
}
const benchDatabase = `orvanto_bench_${companies}`;
{
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${benchDatabase} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${benchDatabase}`);
  await admin.end();
}
const databaseUrl = Object.assign(new URL(serverUrl), { pathname: `/${benchDatabase}` }).toString();

const children: ChildProcess[] = [];
const readersToClose: RegistryReader[] = [];
const cleanUp = (): void => {
  for (const child of children) child.kill('SIGTERM');
  if (clusterDir) execFileSync(clusterScript, ['stop', clusterDir]);
};

try {
  report(
    `machine: ${availableParallelism()} × ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
  );

  // 3. Import into both, one after the other.
  console.log(`importing into SQLite with ${readers} reader threads ...`);
  const lite = await importRelease({ source: releaseDir, database: sqliteFile, readers });
  report(
    `import into SQLite: ${fmt(lite.totalRows)} rows in ${fmt(lite.totalSeconds, 1)} s = ${fmt(lite.rowsPerSecond)} rows/s`,
  );
  console.log(`importing into PostgreSQL with ${readers} reader threads ...`);
  const pgImport = await importReleaseToPostgres({ source: releaseDir, url: databaseUrl, readers });
  report(
    `import into PostgreSQL: ${fmt(pgImport.totalRows)} rows in ${fmt(pgImport.totalSeconds, 1)} s = ` +
      `${fmt(pgImport.rowsPerSecond)} rows/s (reading and COPY ${fmt(pgImport.readSeconds, 1)} s, indexes ` +
      `${fmt(pgImport.indexSeconds, 1)} s of which the name index ${fmt(pgImport.nameIndexSeconds, 1)} s)`,
  );
  if (
    pgImport.rows.empresas !== lite.rows.empresas ||
    pgImport.rows.estabelecimentos !== lite.rows.estabelecimentos
  ) {
    throw new Error('the two imports kept different rows');
  }

  // 4. What to ask, from the SQLite file: sampled bases, and words of each class.
  const db = new Database(sqliteFile, { readonly: true });
  const bases = db
    .prepare('SELECT cnpj_basico FROM empresas WHERE id % 37 = 0 LIMIT 20000')
    .pluck()
    .all() as string[];
  const companiesOf = (word: string): number =>
    (db.prepare('SELECT sum(companies) FROM name_postings WHERE word = ?').pluck().get(word) as
      number | null) ?? 0;
  const top = db
    .prepare(
      "SELECT word FROM name_postings WHERE block = 0 AND word GLOB '[a-z]*' ORDER BY companies DESC LIMIT 6",
    )
    .pluck()
    .all() as string[];
  const middleBlock = Math.floor(
    (db.prepare('SELECT max(block) FROM name_postings').pluck().get() as number) / 2,
  );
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
  const pairs: string[][] = [];
  const triples: string[][] = [];
  for (let i = 0; i < top.length; i++) {
    for (let j = i + 1; j < top.length; j++) {
      pairs.push([top[i], top[j]]);
      for (let k = j + 1; k < top.length; k++) triples.push([top[i], top[j], top[k]]);
    }
  }
  const classes: [label: string, queries: string[][]][] = [
    [`a rare word (${rare.length} words)`, rare.map((word) => [word])],
    [`a common word (${top.slice(1).join(', ')})`, top.slice(1).map((word) => [word])],
    [`two common words (${pairs.length} pairs)`, pairs],
    [`three common words (${triples.length} triples)`, triples],
    [`the word in most names (${top[0]})`, [[top[0]]]],
  ];

  // 5. In-process, the two stores in turns, one request at a time.
  const store = new RegistryStore(sqliteFile, { maxEstablishments: 1000, watchIntervalMs: 0 });
  const sqlite = localReader(store);
  readersToClose.push(sqlite);
  const postgres = await PgRegistryReader.open(databaseUrl, { maxEstablishments: 1000, watchIntervalMs: 0 });
  readersToClose.push(postgres);
  const both = async (
    count: number,
    ask: (reader: RegistryReader, i: number) => Promise<unknown>,
    label: string,
  ) => {
    for (let i = 0; i < Math.min(100, count); i++) await Promise.all([ask(sqlite, i), ask(postgres, i)]);
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < count; i++) {
      for (const [side, reader] of [sqlite, postgres].entries()) {
        const started = performance.now();
        await ask(reader, i);
        times[side].push(performance.now() - started);
      }
    }
    const [a, b] = times.map((list) => list.sort((x, y) => x - y));
    report(
      `${label}: SQLite p50 ${ms(percentile(a, 50))} ms, p99 ${ms(percentile(a, 99))} ms; ` +
        `PostgreSQL p50 ${ms(percentile(b, 50))} ms, p99 ${ms(percentile(b, 99))} ms (${count})`,
    );
  };
  const parsed = (text: string): CnpjQuery => {
    const query = parseCnpjQuery(text);
    if (!query.ok) throw new Error(query.message);
    return query.query;
  };
  const baseQueries = bases.map(parsed);
  await both(
    rounds,
    (reader, i) => reader.lookup(baseQueries[i % baseQueries.length]),
    'lookup by base CNPJ',
  );
  for (const [label, queries] of classes) {
    const count = Math.max(rounds, queries.length);
    await both(count, (reader, i) => reader.search(queries[i % queries.length]), `name search, ${label}`);
  }

  // 6. Lookups over HTTP: one SQLite process, one PostgreSQL process, then several on PostgreSQL.
  const startRegistry = (store: string[]): Promise<string> => {
    const flags = ['--rate-limit', '0', '--rate-limit-address', '0', '--concurrency', '0'];
    flags.push('--concurrency-address', '0', '--cost-limit', '0', '--cost-limit-address', '0');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/registry/main.ts', ...store, '--port', '0', '--log-level', 'warn', ...flags],
      { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /registry: (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`a registry process stopped (${code}) before listening`)));
    });
  };
  // Each load generator is a process of its own, so that the generators are not what limits
  // several registry processes.
  const pathsFile = join(benchDir, 'bench-pg-paths.json');
  writeFileSync(pathsFile, JSON.stringify(bases.map((base) => `/pj/${base}?telegram_id=42`)));
  const generator = `
    import autocannon from 'autocannon';
    import { readFileSync } from 'node:fs';
    const [url, file, connections, duration] = process.argv.slice(1);
    const paths = JSON.parse(readFileSync(file, 'utf8'));
    let next = Math.floor(Math.random() * paths.length);
    const result = await autocannon({
      url, connections: Number(connections), duration: Number(duration),
      requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }],
    });
    console.log(JSON.stringify(result));`;
  const loadOne = (url: string): Promise<autocannon.Result> =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--input-type=module', '-e', generator, url, pathsFile, String(connections), String(seconds)],
        { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(output) as autocannon.Result)
          : reject(new Error(`a load generator failed (${code})`)),
      );
    });
  const load = async (urls: string[], label: string): Promise<number> => {
    const runs = await Promise.all(urls.map(loadOne));
    const total = runs.reduce((sum, r) => sum + r.requests.average, 0);
    const bad = runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    if (bad > 0) throw new Error(`${label}: ${bad} requests failed`);
    report(
      `lookup by base CNPJ over HTTP, ${label}, ${connections} connections each for ${seconds} s: ` +
        `${fmt(total)} requests/s (p99 ${runs.map((r) => r.latency.p99).join(', ')} ms)`,
    );
    return total;
  };
  const one = await load([await startRegistry(['--database', databaseUrl])], 'one PostgreSQL process');
  children.splice(0).forEach((child) => child.kill('SIGTERM'));
  const urls = await Promise.all(
    Array.from({ length: processes }, () => startRegistry(['--database', databaseUrl])),
  );
  const many = await load(urls, `${processes} PostgreSQL processes`);
  report(`${processes} processes / one: ${fmt(many / one, 2)}×`);
  children.splice(0).forEach((child) => child.kill('SIGTERM'));
  // Last, and not fatal: a SQLite file built by another version of the importer is refused.
  try {
    await load([await startRegistry(['--db', sqliteFile])], 'one SQLite process');
  } catch (error) {
    report(`lookup by base CNPJ over HTTP, one SQLite process: not measured (${(error as Error).message})`);
  }
} finally {
  await Promise.all(readersToClose.map((reader) => reader.close()));
  cleanUp();
}

const out = join(benchDir, `results-pg-${companies}.txt`);
writeFileSync(out, `${lines.join('\n')}\n`);
console.log(`\nfigures written to ${out}`);
