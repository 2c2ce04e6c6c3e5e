// Shared pieces of the service tests: temporary folders, a small registry built from the sample
// release, servers on loopback ports, and raw HTTP requests for inputs that fetch would refuse.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildGeradorApp } from '../src/gerador/app.ts';
import { type CodeMaps, searchAnswerBody, type SearchResult } from '../src/registry/core/answer.ts';
import { CODE_TABLES } from '../src/registry/core/layout.ts';
import type { NameMatches } from '../src/registry/core/name-index.ts';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import { type App, listen } from '../src/lib/http.ts';
import { testServerSettings } from './server-settings.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { buildSsnApp } from '../src/ssn/app.ts';
import type { RegistryReader } from '../src/registry/core/reader.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import { afterOnPostgres, beforeOnPostgres, testDatabase } from './pg-cluster.ts';
import { assertPublished, checkAnswersOf, isChecked } from './published-schema.ts';

/** A temporary folder, removed after the suite (call it in the suite's body, not in a hook). */
export function tempDir(prefix = 'orvanto-services-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A registry database built from the sample release (the hand-made companies included). */
export async function sampleDatabase(dir: string, companies = 200, seed?: number): Promise<string> {
  const release = join(dir, `release-${companies}-${seed ?? 'default'}`);
  await writeSampleRelease({ folder: release, companies, parts: 2, seed, format: 'csv', curated: true });
  const database = join(dir, 'registry.db');
  await importRelease({ source: release, database, readers: 2 });
  return database;
}

/**
 * Starts an app on a free loopback port; the caller closes the app. Every answer getJson reads from
 * it is then checked against the schema the app publishes.
 */
export async function serve(app: App): Promise<string> {
  const { url } = await listen(app, testServerSettings());
  checkAnswersOf(url);
  return url;
}

export type ServiceName = 'registry' | 'ssn' | 'gerador';

export interface ServedReader {
  url: string;
  close: () => Promise<void>;
}

/** A registry app over the reader (or the app given) on loopback; close() ends both. */
export async function serveReader(reader: RegistryReader, app?: App): Promise<ServedReader> {
  const served = app ?? (await buildRegistryApp(testServerSettings(), reader));
  const url = await serve(served);
  return {
    url,
    close: async () => {
      await served.close();
      await reader.close();
    },
  };
}

/**
 * A release imported into a PostgreSQL database of the suite's own and served on loopback when
 * PostgreSQL is there (call it in the suite's body); closed before the database is dropped.
 */
export function servePostgresRelease(
  label: string,
  release: () => string,
  pageSize: number,
): { served?: ServedReader; reader?: PgRegistryReader; url: string } {
  const handle: { served?: ServedReader; reader?: PgRegistryReader; url: string } = { url: '' };
  // Declared first, so that it runs before the database is dropped (after hooks run in order).
  afterOnPostgres(async () => {
    await handle.served?.close();
    delete handle.served;
  });
  const database = testDatabase(label);
  beforeOnPostgres(async () => {
    handle.url = database.url;
    await importReleaseToPostgres({ source: release(), url: database.url, readers: 2 });
    handle.reader = await PgRegistryReader.open(database.url, {
      maxEstablishments: pageSize,
      watchIntervalMs: 0,
    });
    handle.served = await serveReader(handle.reader);
  });
  return handle;
}

/**
 * The three services on loopback ports for the suite, over a sample registry of
 * `companies` companies: started before its tests, closed after them (call it
 * in the suite's body). `urls` is filled in once they listen.
 */
export function serveAllServices(
  dir: string,
  { companies, maxEstablishments }: { companies?: number; maxEstablishments: number },
): { urls: Record<ServiceName, string> } {
  const urls: Record<ServiceName, string> = { registry: '', ssn: '', gerador: '' };
  const apps: App[] = [];
  let pool: WorkerPool | undefined;
  before(async () => {
    // The registry reads through its threads, as a running service does.
    pool = await WorkerPool.start({
      database: await sampleDatabase(dir, companies),
      pageSize: maxEstablishments,
      workers: 2,
      budgetMs: 5000,
      queueLimit: 256,
    });
    const built: Record<ServiceName, App> = {
      registry: await buildRegistryApp(testServerSettings(), pool),
      ssn: await buildSsnApp(testServerSettings()),
      gerador: await buildGeradorApp(testServerSettings()),
    };
    for (const [name, app] of Object.entries(built) as [ServiceName, App][]) {
      apps.push(app);
      urls[name] = await serve(app);
    }
  });
  after(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await pool?.close();
  });
  return { urls };
}

export interface JsonResponse {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

export async function getJson(url: string, init?: RequestInit): Promise<JsonResponse> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    // left undefined: the test decides whether that is a fault
  }
  if ((init?.method ?? 'GET') === 'GET' && isChecked(url)) await assertPublished(url, response.status, text);
  return { status: response.status, headers: response.headers, text, body };
}

/**
 * A GET sent from another loopback address (127.0.0.2 and up stand for other hosts), which fetch
 * cannot choose; the body is read as JSON.
 */
export function getJsonFrom(url: string, localAddress: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
        }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

export interface RawResponse {
  status: number;
  head: string;
  body: string;
}

/** Sends the bytes of a request line as they are, for paths that no HTTP client would send. */
export function rawGet(baseUrl: string, path: Buffer | string): Promise<RawResponse> {
  return rawRequest(
    baseUrl,
    Buffer.concat([
      Buffer.from('GET '),
      Buffer.isBuffer(path) ? path : Buffer.from(path, 'utf8'),
      Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    ]),
  );
}

/** Sends a whole request as it is written (methods and headers no HTTP client would send). */
export function rawRequest(baseUrl: string, bytes: Buffer | string): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
    socket.on('connect', () => socket.write(bytes));
    const answered = (): void => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : text.slice(split + 4) });
    };
    socket.on('data', (chunk) => chunks.push(chunk));
    // A server that answers before the request has all arrived (a header far too large) closes
    // with the rest unread, which resets the connection after its answer: the answer is what counts.
    socket.on('error', (error) => (chunks.length > 0 ? answered() : reject(error)));
    socket.on('end', answered);
  });
}

export const servicesDir = fileURLToPath(new URL('..', import.meta.url));

export interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs one of the services' scripts in a child process, collecting what it prints. */
export function run(script: string, args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: servicesDir,
    env: { ...process.env, ORVANTO_LOG_SALT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function waitFor(
  current: () => string,
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  for (let i = 0; i < 300; i++) {
    const match = pattern.exec(current());
    if (match) return match;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ${what} within 15 s; output so far:\n${current()}`);
}

/** Gives a base `count` establishments, copies of its head office numbered 0001 on: a large base. */
export function widenBase(database: string, base: string, count: number): void {
  const db = new Database(database);
  try {
    const key = Number(db.prepare('SELECT id FROM empresas WHERE cnpj_basico = ?').pluck().get(base));
    const template = db
      .prepare('SELECT * FROM estabelecimentos WHERE empresa_id = ? ORDER BY matriz_filial LIMIT 1')
      .get(key) as Record<string, unknown>;
    db.prepare('DELETE FROM estabelecimentos WHERE empresa_id = ?').run(key);
    const columns = Object.keys(template);
    const insert = db.prepare(
      `INSERT INTO estabelecimentos (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const order = String(n).padStart(4, '0');
        insert.run({ ...template, cnpj_ordem: order, cnpj_dv: '00', matriz_filial: n === 1 ? 1 : 2 });
      }
    })();
    db.prepare("UPDATE meta SET value = ? WHERE key = 'rows_estabelecimentos'").run(
      String(db.prepare('SELECT count(*) FROM estabelecimentos').pluck().get()),
    );
  } finally {
    db.close();
  }
}

/** The answer a store would give to what a name search found, its companies with no columns read. */
export function bareSearchAnswer(words: readonly string[], found: NameMatches): SearchResult {
  const codes = Object.fromEntries(CODE_TABLES.map((table) => [table, new Map()])) as CodeMaps;
  const rows = found.ids.map((id) => ({
    id,
    cnpj_basico: null,
    razao_social: null,
    natureza_juridica: null,
    opcao_mei: null,
    cnpj_ordem: null,
    cnpj_dv: null,
    nome_fantasia: null,
    situacao_cadastral: null,
    uf: null,
    municipio: null,
  }));
  return searchAnswerBody(codes, words, found, rows);
}

export { percentile } from '../src/lib/percentile.ts';

export { timedGet } from './timed-get.ts';

/**
 * The registry in a process of its own, as deployed, over a sample of 3,000 companies whose base
 * `base` has 5,000 establishments: started before the suite's tests with `flags`, stopped after
 * them (call it in the suite's body). `url` is filled in once it listens.
 */
export function registryProcess(dir: string, base: string, flags: string[]): { url: string } {
  const started = { url: '' };
  let service: Run | undefined;
  before(async () => {
    const database = await sampleDatabase(dir, 3000);
    widenBase(database, base, 5000);
    service = run('src/registry/main.ts', ['--db', database, '--port', '0', '--log-level', 'warn', ...flags]);
    started.url = (
      await waitFor(service.output, /registry: (http:\/\/127\.0\.0\.1:\d+)/, 'registry address')
    )[1];
  });
  after(async () => {
    service?.child.kill('SIGTERM');
    await service?.exited;
  });
  return started;
}
