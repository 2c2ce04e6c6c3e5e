// npm run bench:pg -w services -- [--companies=N] [--database=URL] [--readers=N] [--rounds=N]
//   [--seconds=N] [--connections=N] [--processes=N] [--scale-rounds=N] [--cpus-per-process=N]
//
// The registry on SQLite and on PostgreSQL side by side, in one run, on one synthetic release of N
// companies (1 million by default): import rows/s into each, name-search p50 and p99 per class
// in-process (the two stores in turns), and lookup requests/s over HTTP: one PostgreSQL process
// against N processes (3 by default) on one database, in interleaved rounds, then one SQLite
// process.
//
// The processes stand for machines of their own: on Linux with taskset and enough CPUs, each
// registry process gets CPUs of its own (2 by default), each load generator one, and the
// PostgreSQL server the rest (when the benchmark started it), so that the ratio says how the
// registry tier scales rather than how the processes crowd one another. Each phase also reports
// the CPU time the registry processes and the server spent per request, and the share of time the
// hypervisor took (steal), which on a shared machine explains most of the spread between rounds.
//
// Without --database (or ORVANTO_TEST_POSTGRES_URL) a throw-away cluster is started with
// scripts/pg_cluster.sh. The release is written once into services/data/bench/ (shared with
// bench:services); the figures go to services/data/bench/results-pg-N.txt.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { defaultReaderCount, importRelease } from '../src/registry/sqlite/importer.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import type { RegistryReader } from '../src/registry/core/reader.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import {
  benchDir,
  ensureRelease,
  fmt,
  median,
  ms,
  parsedQuery,
  percentile,
  Report,
  type StartedRegistry,
  sampleBases,
  searchClasses,
  servicesDir,
  startRegistry,
} from './common.ts';
import {
  machineName,
  machineTicks,
  planCpus,
  processCpuSeconds,
  stealShare,
  withAffinity,
  withChildren,
} from './machine.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    database: { type: 'string' },
    readers: { type: 'string' },
    rounds: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    processes: { type: 'string', default: '3' },
    'scale-rounds': { type: 'string', default: '3' },
    'cpus-per-process': { type: 'string', default: '2' },
  },
});
const companies = Number(values.companies);
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const processes = Number(values.processes);
const scaleRounds = Number(values['scale-rounds']);
const cpusPerProcess = Number(values['cpus-per-process']);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();
const numbers = {
  ...{ companies, rounds, seconds, connections, processes, readers },
  'scale-rounds': scaleRounds,
  'cpus-per-process': cpusPerProcess,
};
for (const [name, n] of Object.entries(numbers)) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number of at least 1`);
}

const clusterScript = fileURLToPath(new URL('../../scripts/pg_cluster.sh', import.meta.url));
const sqliteFile = join(benchDir, 'registry-pg-side.db');
mkdirSync(benchDir, { recursive: true });
const report = new Report();

// 1. The release, written once (the same one bench:services uses).
const release = await ensureRelease(companies);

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
/** The server's main process, when the benchmark started it (its CPU time can then be read). */
const serverPid = clusterDir
  ? Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  : null;

const registries: StartedRegistry[] = [];
const readersToClose: RegistryReader[] = [];
const stopRegistries = (): void => {
  for (const { child } of registries.splice(0)) child.kill('SIGTERM');
};

try {
  report.line(`machine: ${machineName()}`);

  // 3. Import into both, one after the other.
  console.log(`importing into SQLite with ${readers} reader threads ...`);
  const lite = await importRelease({ source: release.folder, database: sqliteFile, readers });
  report.line(
    `import into SQLite: ${fmt(lite.totalRows)} rows in ${fmt(lite.totalSeconds, 1)} s = ${fmt(lite.rowsPerSecond)} rows/s`,
  );
  console.log(`importing into PostgreSQL with ${readers} reader threads ...`);
  const pgImport = await importReleaseToPostgres({ source: release.folder, url: databaseUrl, readers });
  report.line(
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
  const bases = sampleBases(db);
  const classes = searchClasses(db, lite.rows.empresas);
  db.close();

  // 5. In-process, the two stores in turns, one request at a time.
  const store = new RegistryStore(sqliteFile, { maxEstablishments: 1000 });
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
    report.line(
      `${label}: SQLite p50 ${ms(percentile(a, 50))} ms, p99 ${ms(percentile(a, 99))} ms; ` +
        `PostgreSQL p50 ${ms(percentile(b, 50))} ms, p99 ${ms(percentile(b, 99))} ms (${count})`,
    );
  };
  const baseQueries = bases.map(parsedQuery);
  await both(
    rounds,
    (reader, i) => reader.lookup(baseQueries[i % baseQueries.length]),
    'lookup by base CNPJ',
  );
  for (const [label, queries] of classes) {
    const count = Math.max(rounds, queries.length);
    await both(count, (reader, i) => reader.search(queries[i % queries.length]), `name search, ${label}`);
  }
  await Promise.all(readersToClose.splice(0).map((reader) => reader.close()));

  // 6. Lookups over HTTP.
  const plan = planCpus(processes, cpusPerProcess);
  if (typeof plan === 'string') {
    report.line(`CPUs: not set apart (${plan}); the processes share the machine`);
  } else {
    report.line(
      `CPUs: registry processes ${plan.registries.join(' / ')}, load generators ${plan.generators.join(' / ')}, ` +
        (serverPid ? `PostgreSQL server ${plan.server}` : `PostgreSQL server not ours, left as it is`),
    );
    // Set now, after the import had the whole machine; the server's new backends inherit it.
    if (serverPid) {
      for (const pid of withChildren(serverPid)) {
        execFileSync('taskset', ['-a', '-p', '-c', plan.server, String(pid)], { stdio: 'ignore' });
      }
    }
  }
  const registryCpus = (i: number): string | undefined =>
    typeof plan === 'string' ? undefined : plan.registries[i];
  const generatorCpus = (i: number): string | undefined =>
    typeof plan === 'string' ? undefined : plan.generators[i];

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
  const loadOne = (url: string, i: number, duration: number): Promise<autocannon.Result> =>
    new Promise((resolve, reject) => {
      const [command, args] = withAffinity(
        process.execPath,
        ['--input-type=module', '-e', generator, url, pathsFile, String(connections), String(duration)],
        generatorCpus(i),
      );
      const child = spawn(command, args, { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(output) as autocannon.Result)
          : reject(new Error(`a load generator failed (${code})`)),
      );
    });
  const cpuOf = (pids: number[]): number => pids.reduce((sum, pid) => sum + processCpuSeconds(pid), 0);
  /** Loads the given registry processes at once; the requests/s of all of them together. */
  const load = async (
    targets: StartedRegistry[],
    label: string,
    { duration = seconds, onServer = true } = {},
  ): Promise<number> => {
    const registryPids = targets.map(({ child }) => child.pid!);
    const serverPids = serverPid && onServer ? withChildren(serverPid) : [];
    const ticks = machineTicks();
    const [registryCpu, serverCpu] = [cpuOf(registryPids), cpuOf(serverPids)];
    const runs = await Promise.all(targets.map(({ url }, i) => loadOne(url, i, duration)));
    const total = runs.reduce((sum, r) => sum + r.requests.average, 0);
    const bad = runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    if (bad > 0) throw new Error(`${label}: ${bad} requests failed`);
    if (!label) return total; // a warm-up
    const requests = total * duration;
    const perRequest = (cpuSeconds: number): string => `${fmt((cpuSeconds * 1e6) / requests)} µs`;
    // Backends started during the phase count too.
    const serverUsed = serverPid && onServer ? cpuOf(withChildren(serverPid)) - serverCpu : null;
    const steal = stealShare(ticks, machineTicks());
    report.line(
      `lookup by base CNPJ over HTTP, ${label}, ${connections} connections each for ${duration} s: ` +
        `${fmt(total)} requests/s (p99 ${runs.map((r) => r.latency.p99).join(', ')} ms); CPU per request: ` +
        `registry ${perRequest(cpuOf(registryPids) - registryCpu)}` +
        (serverUsed === null ? '' : `, PostgreSQL server ${perRequest(serverUsed)}`) +
        (steal === null ? '' : `; steal ${fmt(steal)}%`),
    );
    return total;
  };

  for (let i = 0; i < processes; i++) {
    registries.push(await startRegistry(['--database', databaseUrl], registryCpus(i)));
  }
  await load(registries, '', { duration: 3 }); // warm-up: compiled code and full pools in every process
  // One process against N in turns, the first phase alternating, so that both sides meet the
  // same moments of a shared machine.
  const ratios: number[] = [];
  for (let round = 0; round < scaleRounds; round++) {
    const phases = [
      () => load(registries.slice(0, 1), 'one PostgreSQL process'),
      () => load(registries, `${processes} PostgreSQL processes`),
    ];
    if (round % 2 === 1) phases.reverse();
    const [first, second] = [await phases[0](), await phases[1]()];
    const [one, many] = round % 2 === 1 ? [second, first] : [first, second];
    ratios.push(many / one);
  }
  const shown = ratios.map((r) => fmt(r, 2));
  report.line(
    `${processes} processes / one: ${fmt(median(ratios), 2)}× (median of ${scaleRounds} rounds: ${shown.join(', ')}; ` +
      `range ${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}×)`,
  );
  stopRegistries();
  // Last, and not fatal: a SQLite file built by another version of the importer is refused.
  try {
    registries.push(await startRegistry(['--db', sqliteFile]));
    await load(registries, '', { duration: 3, onServer: false });
    await load(registries, 'one SQLite process (its reading threads on every CPU)', { onServer: false });
  } catch (error) {
    report.line(
      `lookup by base CNPJ over HTTP, one SQLite process: not measured (${(error as Error).message})`,
    );
  }
} finally {
  await Promise.all(readersToClose.map((reader) => reader.close()));
  stopRegistries();
  if (clusterDir) execFileSync(clusterScript, ['stop', clusterDir]);
}

report.write(join(benchDir, `results-pg-${companies}.txt`));
