// npm run bench -w services -- [--companies N] [--readers N] [--rounds N] [--seconds N] [--connections N]
//
// One point of the registry's scale curve, on a synthetic release of N companies (1 million by
// default): import rows per second (partners and tax regimes included), database bytes per company,
// base and full-CNPJ lookups and name searches by class (p50 and p99, one request at a time,
// in-process and over HTTP in turns), lookups with partners against the same lookups on a
// database imported without them, and the lookup throughput over HTTP. The release is written once
// into services/data/bench/ and reused; the figures go to services/data/bench/results-N.txt and
// results-N.json.
import { mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { prettyJson } from '../src/lib/http.ts';
import { defaultReaderCount, importRelease } from '../src/registry/sqlite/importer.ts';
import { baseFromKey } from '../src/registry/core/keys.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import {
  benchDir,
  ensureRelease,
  fmt,
  ms,
  parsedQuery,
  percentile,
  Report,
  sampleBases,
  searchClasses,
  startRegistry,
} from './common.ts';
import { machineName } from './machine.ts';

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
/**
 * Number gives NaN for text that is no number, and NaN, fractions, zero and negatives all fail the
 * check below, so a bad option stops the run before anything is written. A form such as 1e6
 * passes, as 1000000.
 */
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();
for (const [name, n] of Object.entries({ companies, rounds, seconds, connections, readers })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number of at least 1`);
}

// 1. The release, written once, and the same release without partners beside it.
const database = join(benchDir, 'registry.db');
mkdirSync(benchDir, { recursive: true });
/**
 * The summary holds the release's own row counts, which the first import is checked against
 * further down.
 */
const { folder: releaseDir, summary } = await ensureRelease(companies);
// The same release without Socios and Simples, imported beside it: what a lookup cost before.
const releaseBeforeDir = `${releaseDir}-without-partners`;
const databaseBefore = join(benchDir, 'registry-without-partners.db');

/**
 * Filled in step by step and written to disk only at the very end, so a run that throws leaves the
 * JSON results of an earlier run as they were.
 */
const results: Record<string, unknown> = {
  companies,
  machine: machineName(),
};
const report = new Report();

// The folder is rebuilt on every run. With force a missing folder is no error, and the removal
// takes away the links but not the release files they point to. It must come first, because
// mkdirSync without recursive throws when the folder exists.
rmSync(releaseBeforeDir, { recursive: true, force: true });
mkdirSync(releaseBeforeDir);
for (const name of readdirSync(releaseDir)) {
  // Links save a second copy of the data. A relative link target would be resolved from the link's
  // own folder, so releaseDir has to be an absolute path.
  if (!/^(Socios|Simples)/i.test(name)) symlinkSync(join(releaseDir, name), join(releaseBeforeDir, name));
}

// 2. Import, with partners and tax regimes and (for the comparison) without.
report.line(`machine: ${results.machine as string}`);
/**
 * Imports one folder into one database, reports the phases and hands back the importer's figures.
 * The callers await it one after the other, so the two imports never compete for the disk or the
 * reader threads.
 */
const importOne = async (source: string, target: string, label: string) => {
  console.log(`importing ${label} with ${readers} reader threads ...`);
  const done = await importRelease({ source, database: target, readers });
  report.line(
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
// A difference in even one of the four tables ends the run here, since latencies measured on an
// incomplete database would mean nothing.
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
// JSON.stringify leaves out keys whose value is undefined, so this drops the malformed entry from
// the results file.
results.import = { ...imported, malformed: undefined, database_bytes: bytes };
results.import_without_partners = { ...importedBefore, malformed: undefined };
// For example, 734,003,200 bytes for 1,000,000 companies are 700 MiB, or about 734 bytes per
// company.
report.line(
  `database: ${fmt(bytes / 2 ** 20)} MiB = ${fmt(bytes / imported.rows.empresas)} bytes per company`,
);

// 3. What to ask: sampled bases and CNPJs, and words of each class.
const db = new Database(database, { readonly: true });
const bases = sampleBases(db);
/**
 * DISTINCT matters because a company has a row for each partner, and without it those with many
 * partners would be asked for more often. The modulo skips most keys so that the limit is not used
 * up by neighbouring ones.
 */
const partnered = (
  db
    .prepare('SELECT DISTINCT empresa_id FROM socios WHERE empresa_id % 7 = 0 LIMIT 20000')
    .pluck()
    .all() as number[]
).map(baseFromKey);
/**
 * raw() returns each row as an array, which the destructuring needs. The three parts are joined as
 * text, so leading zeros in the order and check digits survive.
 */
const cnpjs = (
  db
    .prepare('SELECT empresa_id, cnpj_ordem, cnpj_dv FROM estabelecimentos WHERE rowid % 41 = 0 LIMIT 20000')
    .raw()
    .all() as [number, string, string][]
).map(([key, order, dv]) => baseFromKey(key) + order + dv);
/**
 * The classes are used long after the database is closed on the next line, so they must hold plain
 * values and no open statement.
 */
const classes = searchClasses(db, imported.rows.empresas);
db.close();

// 4. A registry process of its own, without the limits meant for the public.
const store = new RegistryStore(database, { maxEstablishments: 1000 });
/**
 * Both stores get the same establishment cap, so a difference between them comes from the data and
 * not from the options.
 */
const storeBefore = new RegistryStore(databaseBefore, { maxEstablishments: 1000 });
const registry = await startRegistry(['--db', database]);
const registryBefore = await startRegistry(['--db', databaseBefore]);
/**
 * maxSockets counts per origin, so each registry gets one connection of its own, and keepAlive
 * spares the later requests the cost of connecting.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const fetchOnce = (path: string, origin = registry.url): Promise<number> =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    get(`${origin}${path}`, { agent }, (response) => {
      // The body must be drained even though nobody reads it: without this the end event never
      // fires and the promise never settles. The time therefore runs until the last byte has
      // arrived.
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${path}: ${response.statusCode}`)),
      );
    }).on('error', reject);
  });

/**
 * All times are in milliseconds; samples counts the timed requests of each side, without the
 * warm-up.
 */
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
  // The warm-up asks the same first requests that are timed later, at most 200 of them, and throws
  // their times away.
  for (let i = 0; i < Math.min(200, count); i++) {
    prettyJson(local(i)); // warm up both sides
    await fetchOnce(path(i));
  }
  const inProcess: number[] = [];
  const overHttp: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // Formatting the answer is part of the timed span, as the HTTP side also pays for producing
    // its text.
    prettyJson(local(i));
    inProcess.push(performance.now() - started);
    overHttp.push(await fetchOnce(path(i)));
  }
  // The comparator is needed because sort without one compares numbers as text and would put 10
  // before 9.
  inProcess.sort((a, b) => a - b);
  overHttp.sort((a, b) => a - b);
  const figures: Figures = {
    in_process_p50_ms: percentile(inProcess, 50),
    in_process_p99_ms: percentile(inProcess, 99),
    http_p50_ms: percentile(overHttp, 50),
    http_p99_ms: percentile(overHttp, 99),
    samples: count,
  };
  report.line(
    `${label}: in-process p50 ${ms(figures.in_process_p50_ms)} ms, p99 ${ms(figures.in_process_p99_ms)} ms; ` +
      `over HTTP p50 ${ms(figures.http_p50_ms)} ms, p99 ${ms(figures.http_p99_ms)} ms (${count})`,
  );
  return figures;
}

/**
 * Each ratio is the p99 with partners divided by the p99 without: 6 ms against 5 ms gives 1.2, a
 * fifth slower.
 */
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
  // The order counts: the destructuring of times below takes the first entry as the one with
  // partners.
  const kinds = [
    { store, origin: registry.url },
    { store: storeBefore, origin: registryBefore.url },
  ];
  const times = kinds.map(() => ({ local: [] as number[], http: [] as number[] }));
  // At least 2000 samples leave about 20 above the p99, which steadies the ratio; the default of
  // 1000 rounds is raised to that.
  const count = Math.max(rounds, 2000);
  // The 200 passes with a negative i are the warm-up. Adding 200 keeps the index from going
  // negative: i = -200 asks query 0, and the first timed pass, i = 0, asks query 200 or wraps
  // round in a shorter list. The list must not be empty.
  for (let i = -200; i < count; i++) {
    const text = queries[(i + 200) % queries.length];
    const query = parsedQuery(text);
    for (const [k, kind] of kinds.entries()) {
      const started = performance.now();
      const result = kind.store.lookup(query);
      // A miss would do less work and flatter the figures, so it ends the run. Both databases must
      // know every query, which holds because only Socios and Simples were left out.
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
  report.line(`${label}, with partners: ${side(withPartners)} (${count})`);
  report.line(`${label}, without them: ${side(withoutPartners)}`);
  report.line(
    `${label}, p99 with / without: in-process ${fmt(comparison.in_process_p99_ratio, 2)}, ` +
      `over HTTP ${fmt(comparison.http_p99_ratio, 2)}`,
  );
  return comparison;
}

try {
  // Parsed ahead of time, so the in-process figures of measure cover the lookup and the formatting
  // but not the parsing.
  const baseQueries = bases.map(parsedQuery);
  const fullQueries = cnpjs.map(parsedQuery);
  const found = (result: ReturnType<RegistryStore['lookup']>): unknown => {
    if (!result.found) throw new Error('a sampled CNPJ was not found');
    return result.body;
  };
  // The properties are evaluated in order and each is awaited, so the two measurements never
  // overlap.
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
    // Every query of a class is asked at least once, even when there are more of them than rounds.
    // The store takes the list of words, while the URL carries them joined by spaces and encoded.
    searches[label] = await measure(
      `name search, ${label}`,
      Math.max(rounds, queries.length),
      (i) => store.search(queries[i % queries.length]),
      (i) => `/pj/razao/${encodeURIComponent(queries[i % queries.length].join(' '))}`,
    );
  }
  results.lookups = lookups;
  results.searches = searches;

  // One counter shared by all connections, so consecutive requests ask for different bases; with
  // 500 bases the 501st request starts again at the first.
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
  // A single failed or refused request voids the throughput, since quick refusals would otherwise
  // count as served lookups.
  if (http.errors || http.timeouts || http.non2xx) {
    throw new Error(
      `lookups over HTTP failed: ${http.errors} errors, ${http.timeouts} timeouts, ${http.non2xx} non-2xx`,
    );
  }
  results.throughput = { per_s: http.requests.average, p50_ms: http.latency.p50, p99_ms: http.latency.p99 };
  report.line(
    `lookup by base CNPJ, ${connections} connections for ${seconds} s: ${fmt(http.requests.average)} requests/s ` +
      `(p50 ${http.latency.p50} ms, p99 ${http.latency.p99} ms)`,
  );
} finally {
  // Runs after a failure too, so that no registry process outlives the benchmark. The kill calls
  // only send the signal and do not wait for the processes to exit.
  agent.destroy();
  registry.child.kill('SIGTERM');
  registryBefore.child.kill('SIGTERM');
  store.close();
  storeBefore.close();
}

// Reached only when every measurement succeeded. The size is part of the name, so runs at
// different sizes keep their results side by side.
writeFileSync(join(benchDir, `results-${companies}.json`), `${JSON.stringify(results, null, 2)}\n`);
report.write(join(benchDir, `results-${companies}.txt`));
