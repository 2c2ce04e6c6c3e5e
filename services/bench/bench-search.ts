// npm run bench:search -w services -- [--companies 10000000,30000000] [--rounds N] [--readers N]
//   [--attack-seconds N]
//
// Name search at several sizes side by side: a registry process per size (limits off), the same
// searches asked of each, one request at a time over HTTP, the sizes in turns request by request
// (so that a shared machine's load falls on all alike); p50 and p99 per class and size, and the
// growth of each against the smallest size, the anchor. Then every total is checked against a
// count of the names by the word rule (nameWords), one pass over each database: an exact total must
// be the count, a lower bound at most the count, and the share of the count it gives is printed.
// Last, the largest size at its default client limits under a flood of new Telegram ids from 40
// loopback addresses, each sending the costliest searches, while returning users look up bases.
// The releases and databases are those of the benchmark (services/data/bench/), written and
// imported when missing; the figures go to services/data/bench/search-SIZES.txt and .json.
import { existsSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { defaultReaderCount, importRelease } from '../src/registry/sqlite/importer.ts';
import { SCHEMA_VERSION } from '../src/registry/sqlite/schema.ts';
import { nameWords } from '../src/registry/core/search-words.ts';
import {
  benchDir,
  ensureRelease,
  fmt,
  ms,
  percentile,
  Report,
  sampleBases,
  servicesDir,
  startRegistry,
} from './common.ts';
import { machineName } from './machine.ts';
import { timedGet } from '../test/timed-get.ts';
import { searchQueries } from './search-classes.ts';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '10000000,30000000' },
    rounds: { type: 'string', default: '400' },
    readers: { type: 'string' },
    'attack-seconds': { type: 'string', default: '20' },
  },
});
const sizes = values.companies.split(',').map(Number);
const rounds = Number(values.rounds);
const readers = values.readers ? Number(values.readers) : defaultReaderCount();
if (sizes.some((n) => !Number.isInteger(n) || n < 1) || !(rounds >= 1)) {
  throw new Error('--companies takes sizes separated by commas, --rounds a whole number');
}
const report = new Report();
report.line(`machine: ${machineName()}`);

// 1. A database per size, imported when missing or written by another version.
const databases: string[] = [];
for (const companies of sizes) {
  const database = join(benchDir, `registry-${companies}.db`);
  const current = (): boolean => {
    if (!existsSync(database)) return false;
    const db = new Database(database, { readonly: true });
    try {
      return (
        db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() === SCHEMA_VERSION
      );
    } catch {
      return false;
    } finally {
      db.close();
    }
  };
  if (!current()) {
    const { folder } = await ensureRelease(companies);
    console.log(`importing ${fmt(companies)} companies with ${readers} readers ...`);
    const done = await importRelease({ source: folder, database, readers });
    report.line(
      `import of ${fmt(companies)}: ${fmt(done.totalRows)} rows in ${fmt(done.totalSeconds, 1)} s = ` +
        `${fmt(done.rowsPerSecond)} rows/s (name index ${fmt(done.nameIndexSeconds, 1)} s)`,
    );
  }
  databases.push(database);
}

// 2. The searches, chosen on the smallest database (the words of the synthetic names are the same
// at every size), and the name index's size at each.
const classes = searchQueries(new Database(databases[0], { readonly: true }));
for (const [i, database] of databases.entries()) {
  const db = new Database(database, { readonly: true });
  const bytes = (table: string): number =>
    db.prepare('SELECT sum(pgsize) FROM dbstat WHERE name = ?').pluck().get(table) as number;
  const file = (db.prepare('PRAGMA page_count').pluck().get() as number) * 4096;
  const tables = ['name_postings', 'name_containers', 'name_ids', 'name_pairs', 'name_triples'];
  report.line(
    `${fmt(sizes[i])}: database ${fmt(file / 2 ** 20)} MiB; ` +
      tables.map((table) => `${table} ${fmt(bytes(table) / 2 ** 20, 1)} MiB`).join(', '),
  );
  db.close();
}

// 3. Latency over HTTP, the sizes in turns.
const registries = await Promise.all(databases.map((database) => startRegistry(['--db', database])));
const agents = registries.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
const ask = (size: number, words: readonly string[]): Promise<{ ms: number; body: string }> =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    const path = `/pj/razao/${encodeURIComponent(words.join(' '))}`;
    get(`${registries[size].url}${path}`, { agent: agents[size] }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve({ ms: performance.now() - started, body: Buffer.concat(chunks).toString() })
          : reject(new Error(`${path}: ${response.statusCode}`)),
      );
    }).on('error', reject);
  });

interface ClassFigures {
  label: string;
  queries: number;
  p50: number[];
  p99: number[];
  /** Per size: searches whose total was exact, and the least share of the count a lower bound gave. */
  exact: number[];
  leastShare: (number | null)[];
  wrong: string[];
}
const figures: ClassFigures[] = [];
try {
  // Warm up: every search once at each size (the first reads of a word come from the disk cache).
  for (const [, queries] of classes)
    for (const q of queries) for (let s = 0; s < sizes.length; s++) await ask(s, q);
  for (const [label, queries] of classes) {
    const times = sizes.map(() => [] as number[]);
    const count = Math.max(rounds, queries.length);
    for (let i = 0; i < count; i++) {
      const q = queries[i % queries.length];
      // The order of the sizes turns with each request.
      for (let k = 0; k < sizes.length; k++) {
        const s = (i + k) % sizes.length;
        times[s].push((await ask(s, q)).ms);
      }
    }
    for (const t of times) t.sort((a, b) => a - b);
    figures.push({
      label,
      queries: queries.length,
      p50: times.map((t) => percentile(t, 50)),
      p99: times.map((t) => percentile(t, 99)),
      exact: sizes.map(() => 0),
      leastShare: sizes.map(() => null),
      wrong: [],
    });
    const f = figures[figures.length - 1];
    report.line(
      `${label} (${queries.length} searches, ${count} requests a size): ` +
        sizes
          .map((n, s) => `${fmt(n / 1e6, n < 1e6 ? 1 : 0)} M p50 ${ms(f.p50[s])} / p99 ${ms(f.p99[s])} ms`)
          .join('; ') +
        `; growth ${sizes
          .slice(1)
          .map(
            (_, s) => `${(f.p50[s + 1] / f.p50[0]).toFixed(2)}x / ${(f.p99[s + 1] / f.p99[0]).toFixed(2)}x`,
          )
          .join(', ')}`,
    );
  }

  // 4. Every total against a count of the names, one pass over each database.
  const all = classes.flatMap(([, queries], c) => queries.map((words) => ({ c, words })));
  for (let s = 0; s < sizes.length; s++) {
    const answers: { total: number; total_exato?: boolean }[] = [];
    for (const { words } of all) {
      answers.push(JSON.parse((await ask(s, words)).body) as { total: number; total_exato?: boolean });
    }
    console.log(`counting the names of ${fmt(sizes[s])} companies by the word rule ...`);
    const truth = countNames(
      databases[s],
      all.map(({ words }) => words),
    );
    all.forEach(({ c, words }, q) => {
      const f = figures[c];
      const { total, total_exato } = answers[q];
      const exact = total_exato !== false;
      if (exact) {
        f.exact[s]++;
        if (total !== truth[q])
          f.wrong.push(`${words.join(' ')} at ${fmt(sizes[s])}: ${total} of ${truth[q]}`);
      } else {
        if (total > truth[q])
          f.wrong.push(`${words.join(' ')} at ${fmt(sizes[s])}: bound ${total} > ${truth[q]}`);
        const share = truth[q] === 0 ? 1 : total / truth[q];
        f.leastShare[s] = Math.min(f.leastShare[s] ?? 1, share);
      }
    });
  }
  for (const f of figures) {
    report.line(
      `${f.label}: ` +
        sizes
          .map(
            (n, s) =>
              `${fmt(n / 1e6, n < 1e6 ? 1 : 0)} M ${f.exact[s]} of ${f.queries} exact` +
              (f.leastShare[s] === null
                ? ''
                : `, lower bounds at least ${(100 * f.leastShare[s]!).toFixed(0)}% of the count`),
          )
          .join('; ') +
        (f.wrong.length === 0 ? '; every total true' : `; WRONG: ${f.wrong.slice(0, 5).join('; ')}`),
    );
  }
} finally {
  for (const registry of registries) registry.child.kill();
  for (const agent of agents) agent.destroy();
}

// 5. The largest size at its default limits, under the flood.
const attackSeconds = Number(values['attack-seconds']);
if (attackSeconds > 0) await attack(databases[databases.length - 1], sizes[sizes.length - 1], attackSeconds);

const name = `search-${sizes.join('-')}`;
writeFileSync(join(benchDir, `${name}.json`), JSON.stringify({ sizes, rounds, figures }, null, 2));
report.write(join(benchDir, `${name}.txt`));

/** How many names hold every word of each search, by the word rule, in one pass over the names. */
function countNames(database: string, searches: readonly (readonly string[])[]): number[] {
  const db = new Database(database, { readonly: true });
  try {
    // Each search is looked at only for names holding its rarest word.
    const companies = db.prepare('SELECT sum(companies) FROM name_postings WHERE word = ?').pluck();
    const frequency = new Map<string, number>();
    const often = (word: string): number => {
      if (!frequency.has(word)) frequency.set(word, (companies.get(word) as number | null) ?? 0);
      return frequency.get(word)!;
    };
    const byAnchor = new Map<string, number[]>();
    searches.forEach((words, q) => {
      const anchor = [...words].sort((a, b) => often(a) - often(b))[0];
      byAnchor.set(anchor, [...(byAnchor.get(anchor) ?? []), q]);
    });
    const counts = searches.map(() => 0);
    for (const name of db.prepare('SELECT razao_social FROM empresas').pluck().iterate() as Iterable<
      string | null
    >) {
      if (name === null) continue;
      const held = nameWords(name);
      let set: Set<string> | null = null;
      for (const word of held) {
        const wanted = byAnchor.get(word);
        if (wanted === undefined) continue;
        set ??= new Set(held);
        for (const q of wanted) if (searches[q].every((w) => set!.has(w))) counts[q]++;
      }
    }
    return counts;
  } finally {
    db.close();
  }
}

/**
 * 40 addresses (127.0.0.2 and up, one request in flight each, in a process of their own) send a
 * new Telegram id with every request, in turns a base and the costliest searches of the classes
 * (the long names and the common words that rarely meet), to a registry at its default limits;
 * meanwhile returning users (15, each with its id, few enough requests to stay under the default
 * 120 a minute) look up bases one at a time. Reports their p50, p99, and any refusal.
 */
async function attack(database: string, companies: number, seconds: number): Promise<void> {
  const db = new Database(database, { readonly: true });
  const bases = sampleBases(db).slice(0, 500);
  db.close();
  const costly = classes
    .slice(-3)
    .flatMap(([, queries]) => queries)
    .map((words) => words.join(' '));
  const guarded = await startRegistry(['--db', database], undefined, 'default');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const users = 15;
  const lookup = (n: number): Promise<{ status: number; ms: number }> =>
    timedGet(`${guarded.url}/pj/${bases[n % bases.length]}?telegram_id=${800 + (n % users)}`, agent);
  try {
    for (let user = 0; user < users; user++) await lookup(user); // they have been here before
    const flood = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/minting-clients.ts',
        guarded.url,
        String(seconds),
        '40',
        bases[0],
        JSON.stringify(costly),
      ],
      { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let floodOutput = '';
    flood.stdout.on('data', (chunk: Buffer) => (floodOutput += chunk.toString()));
    const floodDone = new Promise<void>((resolve) => flood.on('exit', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the flood is running
    const times: number[] = [];
    const statuses = new Map<number, number>();
    const until = performance.now() + (seconds - 2) * 1000;
    for (let n = 0; performance.now() < until; n++) {
      const { status, ms: took } = await lookup(n);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      times.push(took);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await floodDone;
    times.sort((a, b) => a - b);
    report.line(
      `flood of new ids at ${fmt(companies)} (40 addresses, default limits, ${seconds} s): returning users' ` +
        `lookups ${times.length}, p50 ${ms(percentile(times, 50))} / p99 ${ms(percentile(times, 99))} / ` +
        `max ${ms(times[times.length - 1])} ms, by status ${JSON.stringify(Object.fromEntries(statuses))}; ` +
        `the flood's answers by status ${/\{.*\}/.exec(floodOutput)?.[0] ?? '(none)'}`,
    );
  } finally {
    agent.destroy();
    guarded.child.kill();
  }
}
