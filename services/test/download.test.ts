import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { downloadRelease, listReleases, ReleaseIncomplete } from '../src/release-download/download.ts';
import { parseContentRange } from '../src/release-download/fetch-file.ts';
import {
  folderUrl,
  missingFiles,
  parseReleaseFolder,
  parseReleaseList,
  pickRelease,
  RELEASE_FILES,
} from '../src/release-download/listing.ts';
import { LockHeld, takeLock } from '../src/lib/lock.ts';
import { backoffDelay, transientStatus } from '../src/release-download/retry.ts';
import { refreshRegistry } from '../src/release-download/refresh.ts';
import { OFFICIAL_RELEASES_URL, readDownloadSettings } from '../src/release-download/settings.ts';
import { checkZip, DamagedZip } from '../src/release-download/zip-check.ts';
import { SettingsError } from '../src/lib/settings.ts';
import { ImportError } from '../src/registry/import/import-error.ts';
import { servedRelease } from '../src/registry/sqlite/db-file.ts';
import { sqliteRefreshStore } from '../src/registry/sqlite/refresh-store.ts';
import {
  damaged,
  type ReleaseServer,
  runCli,
  startReleaseServer,
  tinyRelease,
  tuning,
} from './release-server.ts';
import { tempDir } from './helpers.ts';

describe('release listing pages', () => {
  const listing = folderUrl('https://files.example.gov.br/dados/cnpj/dados_abertos_cnpj');

  it('finds the monthly folders, oldest first, and nothing else', () => {
    const html = [
      '<a href="../">Parent</a>',
      '<a href="?C=N;O=D">Name</a>',
      '<a href="2026-06/">2026-06/</a>',
      "<A HREF='2025-12/'>",
      '<a class="x" href=2026-07/>',
      '<a href="/dados/cnpj/dados_abertos_cnpj/2026-05/">absolute path, same host</a>',
      '<a href="https://files.example.gov.br/dados/cnpj/dados_abertos_cnpj/2026-04/">absolute, same host</a>',
      '<a href="https://evil.example/dados/cnpj/dados_abertos_cnpj/2026-08/">other host</a>',
      '<a href="//evil.example/dados/cnpj/dados_abertos_cnpj/2026-09/">other host, scheme-relative</a>',
      '<a href="http://files.example.gov.br/dados/cnpj/dados_abertos_cnpj/2026-10/">other scheme</a>',
      '<a href="../2026-11/">outside the folder</a>',
      '<a href="2026-13/">no such month</a>',
      '<a href="2026-06/x/">deeper</a>',
      '<a href="2026-12/?x=1">a query</a>',
      '<a href="regime_tributario/">other folder</a>',
      '<a href="2026-06/">again</a>',
    ].join('\n');
    assert.deepEqual(
      parseReleaseList(html, listing).map((r) => [r.name, r.url.href]),
      ['2025-12', '2026-04', '2026-05', '2026-06', '2026-07'].map((name) => [
        name,
        `https://files.example.gov.br/dados/cnpj/dados_abertos_cnpj/${name}/`,
      ]),
    );
  });

  it('takes only the release files directly in the folder, by their published names', () => {
    const folder = new URL('2026-07/', listing);
    const html = [
      '<a href="Empresas0.zip">',
      '<a href="empresas1.ZIP">',
      '<a href="Cnaes.zip#top">',
      '<a href="Simples.zip?download=1">a query</a>',
      '<a href="../2026-06/Empresas2.zip">another release</a>',
      '<a href="..%2FEmpresas3.zip">an encoded slash</a>',
      '<a href="%2e%2e/Empresas4.zip">encoded dots</a>',
      '<a href="sub/Empresas5.zip">deeper</a>',
      '<a href="https://evil.example/dados/cnpj/dados_abertos_cnpj/2026-07/Empresas6.zip">',
      '<a href="Empresas7.zip.exe">',
      '<a href="Empresas10.zip">',
      '<a href="Paises.zip/">a folder</a>',
      '<a href="LAYOUT.pdf">',
      '<a href="Socios9&#46;zip">an entity</a>',
    ].join('\n');
    const files = parseReleaseFolder(html, folder);
    assert.deepEqual(
      [...files].map(([name, url]) => [name, url.href]),
      [
        ['Empresas0.zip', `${folder.href}Empresas0.zip`],
        ['Empresas1.zip', `${folder.href}empresas1.ZIP`],
        ['Cnaes.zip', `${folder.href}Cnaes.zip`],
        ['Socios9.zip', `${folder.href}Socios9.zip`],
      ],
    );
    assert.equal(missingFiles(files).length, RELEASE_FILES.length - 4);
    assert.equal(RELEASE_FILES.length, 37);
  });

  it('picks the newest release or the one asked for', () => {
    const releases = parseReleaseList('<a href="2026-06/"><a href="2026-07/">', listing);
    assert.equal(pickRelease(releases, undefined).name, '2026-07');
    assert.equal(pickRelease(releases, '2026-06').name, '2026-06');
    assert.throws(
      () => pickRelease(releases, '2026-01'),
      /2026-01 is not listed \(the newest ones are 2026-06, 2026-07\)/,
    );
    assert.throws(() => pickRelease([], undefined), /no release folders/);
  });

  it('waits longer after each failure, and as long as the server asks', () => {
    const policy = { retries: 5, backoffMs: 1000, maxBackoffMs: 5000 };
    const busy = (retryAfter: string): unknown =>
      transientStatus(new Response(null, { status: 503, headers: { 'retry-after': retryAfter } }), 'busy');
    const cases: [number, unknown, number][] = [
      [1, undefined, 1000],
      [2, undefined, 2000],
      [3, undefined, 4000],
      [4, undefined, 5000],
      [1, busy('7'), 7000],
      [3, busy('1'), 4000],
      [1, busy('999999'), 15 * 60_000],
      [1, busy('soon'), 1000],
    ];
    for (const [failures, error, delay] of cases) assert.equal(backoffDelay(policy, failures, error), delay);
    assert.equal(transientStatus(new Response(null, { status: 404 }), 'gone'), null);
  });

  it('reads Content-Range', () => {
    const cases: [string | null, ReturnType<typeof parseContentRange>][] = [
      ['bytes 100-199/1000', { start: 100, total: 1000 }],
      ['bytes 0-0/*', { start: 0, total: null }],
      ['bytes */1000', { start: null, total: 1000 }],
      ['bytes 1-2', null],
      ['items 1-2/3', null],
      [null, null],
    ];
    for (const [header, expected] of cases)
      assert.deepEqual(parseContentRange(header), expected, String(header));
  });
});

describe('download settings', () => {
  it('defaults to the official address and reads flags before variables', () => {
    const defaults = readDownloadSettings({}, {});
    assert.equal(defaults.listing.href, OFFICIAL_RELEASES_URL);
    assert.deepEqual(defaults.policy, { retries: 8, backoffMs: 2000, maxBackoffMs: 60_000 });
    assert.equal(defaults.crc, true);
    const env = {
      ORVANTO_REGISTRY_RELEASES_URL: 'https://mirror.example/cnpj',
      ORVANTO_REGISTRY_RETRIES: '2',
    };
    const fromEnv = readDownloadSettings({ 'skip-crc': true }, env);
    assert.equal(fromEnv.listing.href, 'https://mirror.example/cnpj/');
    assert.equal(fromEnv.policy.retries, 2);
    assert.equal(fromEnv.crc, false);
    assert.equal(readDownloadSettings({ 'releases-url': 'http://127.0.0.1:9/x/' }, env).listing.port, '9');
  });

  it('reads the least rate in kilobytes a second and the largest file with units', () => {
    const defaults = readDownloadSettings({}, {});
    assert.equal(defaults.minRate, 10_000);
    assert.equal(defaults.maxFileBytes, 10e9);
    const cases: [string, number][] = [
      ['123456', 123456],
      ['500M', 500e6],
      ['2.5G', 2.5e9],
      ['3gb', 3e9],
      ['64 K', 64e3],
    ];
    for (const [text, bytes] of cases)
      assert.equal(readDownloadSettings({ 'max-file-size': text }, {}).maxFileBytes, bytes, text);
    const env = { ORVANTO_REGISTRY_MIN_RATE: '0.5', ORVANTO_REGISTRY_MAX_FILE_SIZE: '1T' };
    assert.deepEqual(
      [readDownloadSettings({}, env).minRate, readDownloadSettings({}, env).maxFileBytes],
      [500, 1e12],
    );
    assert.equal(readDownloadSettings({ 'min-rate': '0' }, env).minRate, 0);
  });

  it('refuses addresses and numbers that cannot be right', () => {
    const bad: Record<string, string>[] = [
      { 'releases-url': 'http://mirror.example/cnpj/' },
      { 'releases-url': 'ftp://127.0.0.1/' },
      { 'releases-url': 'not a url' },
      { 'releases-url': 'https://user:secret@mirror.example/' },
      { retries: '-1' },
      { retries: 'many' },
      { parallel: '0' },
      { 'retry-delay': 'soon' },
      { 'stall-timeout': '0' },
      { 'min-rate': '-1' },
      { 'min-rate': 'fast' },
      { 'max-file-size': '0' },
      { 'max-file-size': '10 gigabytes' },
      { 'max-file-size': '-5G' },
    ];
    for (const flags of bad)
      assert.throws(() => readDownloadSettings(flags, {}), SettingsError, JSON.stringify(flags));
  });
});

describe('zip check', () => {
  const dir = tempDir();
  let whole: Buffer;
  before(async () => {
    whole = (await tinyRelease(join(dir, 'release'), 10)).get('Empresas0.zip')!;
  });

  it('accepts a whole zip and rejects a cut, damaged or foreign one', async () => {
    const path = join(dir, 'check.zip');
    writeFileSync(path, whole);
    assert.equal((await checkZip(path)).entries, 1);

    const cases: [string, Buffer][] = [
      ['cut', whole.subarray(0, whole.length - 30)],
      ['a byte changed', damaged(whole)],
      ['not a zip', Buffer.from('<html>Service unavailable</html>')],
      ['empty', Buffer.alloc(0)],
    ];
    for (const [what, bytes] of cases) {
      writeFileSync(path, bytes);
      await assert.rejects(checkZip(path), DamagedZip, what);
    }
  });
});

describe('lock', () => {
  const dir = tempDir();
  it('keeps a second holder out and takes over a lock whose process is gone', () => {
    const path = join(dir, 'registry.db.refresh-lock');
    const release = takeLock(path, 'refresh');
    assert.throws(() => takeLock(path, 'refresh'), LockHeld);
    release();
    assert.equal(existsSync(path), false);

    writeFileSync(path, '999999999'); // no such process
    takeLock(path, 'refresh')();
    writeFileSync(path, String(process.pid)); // an earlier process with this id, not this one
    takeLock(path, 'refresh')();
  });
});

describe('release download from a file server', () => {
  const dir = tempDir();
  let server: ReleaseServer;
  let files: Map<string, Buffer>;
  before(async () => {
    files = await tinyRelease(join(dir, 'source'));
    server = await startReleaseServer({ '2026-06': new Map(files), '2026-07': new Map(files) });
  });
  after(() => server.close());

  const download = (out: string, extra: Partial<Parameters<typeof downloadRelease>[0]> = {}) =>
    downloadRelease({ ...tuning, listing: folderUrl(server.listing), out, ...extra });

  const assertWhole = (out: string): void => {
    // Beside the files, only the record of where they came from: no partial files, no lock.
    assert.deepEqual(readdirSync(out).sort(), ['.downloaded.json', ...RELEASE_FILES].sort());
    for (const [name, bytes] of files) assert.ok(readFileSync(join(out, name)).equals(bytes), name);
  };

  it('downloads the newest release whole, through cuts, 5xx answers and a damaged copy', async () => {
    server.extraLinks.splice(0, Infinity, 'https://evil.example/x/2026-12/', '../../etc/', '%2e%2e%2fpasswd');
    const empresas = files.get('Empresas0.zip')!;
    server.faults.set('2026-07/Empresas0.zip', [
      { kind: 'cut', after: 100 },
      { kind: 'cut', after: 200 },
    ]);
    server.faults.set('2026-07/Estabelecimentos3.zip', [{ kind: 'status', status: 503 }]);
    server.faults.set('2026-07/Cnaes.zip', [{ kind: 'replace', body: damaged(files.get('Cnaes.zip')!) }]);
    server.requests.length = 0;
    const notices: string[] = [];

    const out = join(dir, 'newest');
    const report = await download(out, { onNotice: (text) => notices.push(text) });
    assert.equal(report.release, '2026-07');
    assert.equal(report.files.length, 37);
    assertWhole(out);
    assert.ok(!server.requests.some((r) => /evil|etc|passwd|2026-12/.test(r.path)));

    // The cut file went on where it stopped, each time asking for the rest of the same version.
    const gets = server.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith('2026-07/Empresas0.zip'),
    );
    assert.deepEqual(
      gets.map((r) => r.range),
      [undefined, 'bytes=100-', 'bytes=300-'],
    );
    assert.ok(gets[1].ifRange?.startsWith('"'));
    assert.ok(empresas.length > 300);
    assert.ok(
      notices.some((n) => /Empresas0\.zip: the connection ended after 100 of \d+ bytes/.test(n)),
      notices.join('\n'),
    );
    assert.ok(notices.some((n) => /Estabelecimentos3\.zip: the server answered 503/.test(n)));
    assert.ok(notices.some((n) => /Cnaes\.zip: damaged zip file .*downloading it again/.test(n)));

    // A second run keeps what is there: only the pages and a HEAD per file.
    server.requests.length = 0;
    const again = await download(out);
    assert.equal(again.bytesFetched, 0);
    assert.ok(again.files.every((f) => f.reused));
    assert.equal(server.requests.filter((r) => r.method === 'GET').length, 2);
  });

  it('resumes a download cut short in an earlier run, or starts again when the file changed', async () => {
    const out = join(dir, 'resumed');
    server.faults.set('2026-06/Empresas1.zip', [{ kind: 'cut', after: 150 }]);
    server.faults.set('2026-06/Empresas2.zip', [{ kind: 'cut', after: 150 }]);
    await assert.rejects(
      download(out, { release: '2026-06', parallel: 1, policy: { ...tuning.policy, retries: 0 } }),
      /Empresas1\.zip: giving up after 1 failed attempt \(the connection ended after 150 of \d+ bytes\)/,
    );
    // Nothing half-written where the importer reads; the part so far is kept aside.
    assert.equal(existsSync(join(out, 'Empresas1.zip')), false);
    assert.equal(statSync(join(out, '.partial', 'Empresas1.zip')).size, 150);

    // Meanwhile another file's partial download belongs to a copy the server no longer has.
    mkdirSync(join(out, '.partial'), { recursive: true });
    writeFileSync(join(out, '.partial', 'Empresas2.zip'), Buffer.alloc(150, 7));
    const url = `${server.listing}2026-06/Empresas2.zip`;
    writeFileSync(
      join(out, '.partial', 'Empresas2.zip.json'),
      JSON.stringify({ url, total: 99999, etag: '"old"' }),
    );

    server.requests.length = 0;
    await download(out, { release: '2026-06' });
    assertWhole(out);
    const get = (name: string) =>
      server.requests.find((r) => r.method === 'GET' && r.path.endsWith(`2026-06/${name}`));
    assert.equal(get('Empresas1.zip')?.range, 'bytes=150-');
    assert.equal(get('Empresas2.zip')?.ifRange, '"old"'); // answered with the whole new file
    assert.equal(existsSync(join(out, '.partial')), false);
  });

  it('starts a file again when the size the server gives for it changes between runs', async () => {
    const out = join(dir, 'changed');
    const june = server.releases.get('2026-06')!;
    const older = files.get('Empresas3.zip')!;
    const newer = files.get('Estabelecimentos0.zip')!;
    assert.notEqual(newer.length, older.length);
    server.faults.set('2026-06/Empresas3.zip', [{ kind: 'cut', after: 100 }]);
    const once = { release: '2026-06', parallel: 1, policy: { ...tuning.policy, retries: 0 } };
    await assert.rejects(download(out, once), /Empresas3\.zip: giving up/);
    // Republished meanwhile, by a server that honours Range without looking at If-Range.
    june.set('Empresas3.zip', newer);
    server.faults.set('2026-06/Empresas3.zip', [{ kind: 'ignore-if-range' }]);
    const notices: string[] = [];
    try {
      await download(out, { release: '2026-06', onNotice: (text) => notices.push(text) });
      assert.ok(readFileSync(join(out, 'Empresas3.zip')).equals(newer));
      const expected = `Empresas3.zip: the file changed on the server (${newer.length} bytes, was ${older.length})`;
      assert.ok(
        notices.some((n) => n.startsWith(expected)),
        notices.join('\n'),
      );
    } finally {
      june.set('Empresas3.zip', older);
    }
  });

  it('gives up a connection that stops sending and goes on with a new one', async () => {
    server.faults.set('2026-06/Naturezas.zip', [{ kind: 'stall', after: 120 }]);
    server.requests.length = 0;
    const notices: string[] = [];
    const out = join(dir, 'stalled');
    await download(out, { release: '2026-06', stallMs: 300, onNotice: (text) => notices.push(text) });
    assertWhole(out);
    assert.ok(
      notices.includes('Naturezas.zip: no data for 300 ms; trying again in 0.0 s'),
      notices.join('\n'),
    );
    const gets = server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/Naturezas.zip'));
    assert.deepEqual(
      gets.map((r) => r.range),
      [undefined, 'bytes=120-'],
    );
  });

  it('keeps only the files it downloaded itself that the server still has in the same version', async () => {
    const out = join(dir, 'kept');
    await download(out, { release: '2026-06' });
    // A file put there by other means, and one changed on the server since.
    writeFileSync(join(out, 'Paises.zip'), files.get('Paises.zip')!);
    const manifest = JSON.parse(readFileSync(join(out, '.downloaded.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    delete manifest['Paises.zip'];
    writeFileSync(join(out, '.downloaded.json'), JSON.stringify(manifest));
    const june = server.releases.get('2026-06')!;
    june.set('Cnaes.zip', files.get('Naturezas.zip')!);
    try {
      server.requests.length = 0;
      const [one, two] = await Promise.allSettled([
        download(out, { release: '2026-06' }),
        download(out, { release: '2026-06' }),
      ]);
      assert.equal(one.status, 'fulfilled');
      assert.equal(two.status, 'rejected');
      assert.match(String(two.reason), /another download into this folder \(process \d+\) is running/);
      const fetched = one.value.files.filter((f) => !f.reused).map((f) => f.name);
      assert.deepEqual(fetched.sort(), ['Cnaes.zip', 'Paises.zip']);
      assert.ok(readFileSync(join(out, 'Cnaes.zip')).equals(files.get('Naturezas.zip')!));
    } finally {
      june.set('Cnaes.zip', files.get('Cnaes.zip')!);
    }
  });

  it('fails with a clear message and keeps nothing half-written when a file never arrives whole', async () => {
    const out = join(dir, 'failing');
    const motivos = files.get('Motivos.zip')!.length;
    server.faults.set(
      '2026-07/Motivos.zip',
      Array.from({ length: 10 }, () => ({ kind: 'overstate' as const, by: 500 })),
    );
    await assert.rejects(
      download(out, { policy: { ...tuning.policy, retries: 2 }, parallel: 1 }),
      new RegExp(
        `Motivos\\.zip: giving up after 3 failed attempts \\(the connection ended after ${motivos} of ${motivos + 500} bytes\\)`,
      ),
    );
    assert.equal(existsSync(join(out, 'Motivos.zip')), false);
    server.faults.delete('2026-07/Motivos.zip');

    // A copy that is damaged on the server itself: downloaded twice, then given up.
    const bad = damaged(files.get('Paises.zip')!);
    server.faults.set('2026-07/Paises.zip', [
      { kind: 'replace', body: bad },
      { kind: 'replace', body: bad },
    ]);
    await assert.rejects(download(out), /Paises\.zip: damaged zip file .*again after a fresh download/);
    assert.equal(existsSync(join(out, 'Paises.zip')), false);

    // A file the server does not have is not retried (into a new folder: the runs above may
    // already have fetched it whole).
    server.requests.length = 0;
    server.faults.set('2026-07/Simples.zip', [{ kind: 'status', status: 404 }]);
    await assert.rejects(
      download(join(dir, 'missing-file')),
      /Simples\.zip: the server answered 404 Not Found/,
    );
    assert.equal(server.requests.filter((r) => r.path.endsWith('Simples.zip')).length, 1);
  });

  it('follows the listing where the server moved it', async () => {
    const releases = await listReleases(folderUrl(`${server.origin}/moved/`), tuning);
    assert.deepEqual(
      releases.map((r) => r.url.href),
      [`${server.listing}2026-06/`, `${server.listing}2026-07/`],
    );
  });

  it('names the files a release still lacks', async () => {
    const partial = new Map(files);
    partial.delete('Socios7.zip');
    partial.delete('Simples.zip');
    server.releases.set('2026-08', partial);
    try {
      const error = await download(join(dir, 'incomplete')).then(
        () => assert.fail('downloaded an incomplete release'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ReleaseIncomplete);
      assert.equal(
        error.message,
        'release 2026-08 is not complete on the server yet (no Socios7.zip, Simples.zip)',
      );
    } finally {
      server.releases.delete('2026-08');
    }
  });
});

describe('registry refresh', () => {
  const dir = tempDir();
  let server: ReleaseServer;
  let files: Map<string, Buffer>;
  before(async () => {
    files = await tinyRelease(join(dir, 'source'));
    server = await startReleaseServer({ '2026-06': new Map(files) });
  });
  after(() => server.close());

  const database = join(dir, 'registry.db');
  const refresh = (extra: Partial<Parameters<typeof refreshRegistry>[0]> = {}) =>
    refreshRegistry({
      ...tuning,
      listing: folderUrl(server.listing),
      store: sqliteRefreshStore(database),
      readers: 2,
      ...extra,
    });

  it('imports the newest release, swaps it in, and does nothing while it is the newest', async () => {
    const first = await refresh();
    assert.equal(first.status, 'refreshed');
    assert.equal(servedRelease(database).release, '2026-06');
    const db = new Database(database, { readonly: true });
    try {
      assert.ok(db.prepare("SELECT 1 FROM empresas WHERE cnpj_basico = '11222333'").get());
    } finally {
      db.close();
    }
    // The download is removed once imported; the lock is given back.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('registry.db')),
      ['registry.db'],
    );

    server.requests.length = 0;
    const second = await refresh();
    assert.deepEqual(second, { status: 'current', release: '2026-06', served: '2026-06' });
    assert.deepEqual(
      server.requests.map((r) => r.path),
      ['/dados/cnpj/dados_abertos_cnpj/'],
    );

    // A folder of the operator's is left as it is.
    const work = join(dir, 'releases');
    const forced = await refresh({ force: true, work });
    assert.equal(forced.status, 'refreshed');
    assert.equal(readdirSync(join(work, '2026-06')).filter((n) => n.endsWith('.zip')).length, 37);
  });

  it('runs one refresh at a time and leaves the database as it was when the import fails', async () => {
    const before = readFileSync(database);
    const broken = new Map(files);
    for (let part = 0; part < 10; part++) broken.set(`Empresas${part}.zip`, files.get('Cnaes.zip')!);
    server.releases.set('2026-07', broken);
    try {
      const [one, two] = await Promise.allSettled([refresh(), refresh()]);
      assert.equal(two.status, 'rejected');
      assert.ok(two.reason instanceof LockHeld);
      assert.equal(one.status, 'rejected');
      assert.ok(one.reason instanceof ImportError, String(one.reason));
      assert.match(one.reason.message, /rows are malformed|no company rows/);
      assert.ok(readFileSync(database).equals(before));
      assert.equal(servedRelease(database).release, '2026-06');
      // What was downloaded stays for the next attempt.
      assert.ok(existsSync(join(`${database}.releases`, '2026-07', 'Cnaes.zip')));
    } finally {
      server.releases.delete('2026-07');
    }
  });

  it('from the command line: a one-line answer and an exit status for each outcome', async () => {
    server.releases.set('2026-07', new Map(files));
    const args = ['src/release-download/refresh-cli.ts', '--db', database, '--releases-url', server.listing];
    const refreshed = await runCli(args[0], [...args.slice(1), '--quiet', '--readers', '2']);
    assert.equal(refreshed.code, 0, refreshed.output);
    assert.match(
      refreshed.output,
      /^refresh: .*registry\.db now holds release 2026-07 \(was 2026-06\): 3\d companies/,
    );
    assert.equal(servedRelease(database).release, '2026-07');
    // The default work folder no longer holds the older release's leftovers.
    assert.equal(existsSync(`${database}.releases`), false);

    const current = await runCli(args[0], args.slice(1));
    assert.equal(current.code, 0, current.output);
    assert.match(current.output, /already holds release 2026-07; nothing done\n$/);

    const held = takeLock(`${database}.refresh-lock`, 'refresh');
    try {
      const busy = await runCli(args[0], args.slice(1));
      assert.equal(busy.code, 3, busy.output);
      assert.match(busy.output, /another refresh \(process \d+\) is running; nothing done/);
    } finally {
      held();
    }

    const usage = await runCli('src/release-download/download-cli.ts', ['--release', '2026-7', '--out', dir]);
    assert.equal(usage.code, 2);
    assert.match(usage.output, /--release must be YYYY-MM, not "2026-7"/);
  });
});
