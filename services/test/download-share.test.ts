/*
 * Checks downloads from a public share link, first the parts and then the whole. A link is split
 * into origin, token and folder, WebDAV answers are parsed into entries, and the downloader then
 * lists the months, lists one month and fetches its files. One server shares the months at its
 * root on the older WebDAV path, another in a nested folder on the newer path. Their recorded
 * requests are checked too, since a file can arrive whole by a wrong route. The failure cases run
 * the command itself against a third server.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { downloadRelease } from '../src/release-download/download.ts';
import { RELEASE_FILES } from '../src/release-download/listing.ts';
import { parseMultistatus } from '../src/release-download/multistatus.ts';
import { readDownloadSettings } from '../src/release-download/settings.ts';
import { parseShareLink } from '../src/release-download/share.ts';
import { SettingsError } from '../src/lib/settings.ts';
import {
  damaged,
  davResponse,
  type ReleaseServer,
  runCli,
  startReleaseServer,
  tinyRelease,
  tuning,
} from './release-server.ts';
import { tempDir } from './helpers.ts';

const TOKEN = 'YggdBLfdninEJX9';
/**
 * The older WebDAV path takes the token as a Basic user name with an empty password.
 */
const basic = `Basic ${Buffer.from(`${TOKEN}:`).toString('base64')}`;

describe('share links', () => {
  it('reads the link as a browser gives it, and takes anything else for a directory listing', () => {
    // index.php is optional, and what stands before it becomes base, as /cloud does. The folder
    // comes from path or dir, decoded and with empty parts dropped: /Dados//CNPJ/ gives Dados and
    // CNPJ. A link without a token, or with a further path part after it, gives null.
    const cases: [string, ReturnType<typeof parseShareLink>][] = [
      [
        'https://arquivos.receitafederal.gov.br/index.php/s/YggdBLfdninEJX9',
        { origin: 'https://arquivos.receitafederal.gov.br', base: '', token: TOKEN, dir: [] },
      ],
      [
        'https://files.example/s/gn672Ad4CF8N6TK/?path=%2FDados%2FCadastros%2FCNPJ',
        {
          origin: 'https://files.example',
          base: '',
          token: 'gn672Ad4CF8N6TK',
          dir: ['Dados', 'Cadastros', 'CNPJ'],
        },
      ],
      [
        'https://files.example/cloud/index.php/s/abc123?dir=/Dados//CNPJ/&openfile=true',
        { origin: 'https://files.example', base: '/cloud', token: 'abc123', dir: ['Dados', 'CNPJ'] },
      ],
      ['https://files.example/dados/cnpj/dados_abertos_cnpj/', null],
      ['https://files.example/index.php/s/', null],
      ['https://files.example/index.php/s/abc/download', null],
    ];
    for (const [link, expected] of cases) assert.deepEqual(parseShareLink(new URL(link)), expected, link);

    const settings = readDownloadSettings(
      { 'releases-url': `https://files.example/s/${TOKEN}?dir=/CNPJ` },
      {},
    );
    assert.equal(settings.listing.href, `https://files.example/s/${TOKEN}?dir=/CNPJ`);
    // Refused here are a folder without a leading slash and one with a .. part, which would climb
    // out of the share.
    for (const dir of ['../etc', 'Dados', '/Dados/../..']) {
      assert.throws(
        () => readDownloadSettings({ 'releases-url': `https://files.example/s/${TOKEN}?dir=${dir}` }, {}),
        SettingsError,
        dir,
      );
    }
  });
});

describe('WebDAV listings', () => {
  const doc = (body: string): string =>
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${body}</d:multistatus>`;

  it('reads each entry from the propstat that succeeded, and values only of the right form', () => {
    const xml = doc(
      [
        davResponse('/public.php/webdav/2026-07/', { folder: true, etag: '"f"' }),
        davResponse('/public.php/webdav/2026-07/Empresas0.zip', { size: 1234, etag: '"5f2b3c"' }),
        davResponse('/public.php/webdav/2026-07/Cnaes.zip', { size: 99, etag: 'bare-etag' }),
        // Another namespace prefix, no quotes needed around the ETag's quotes in XML.
        '<D:response xmlns:D="DAV:"><D:href>/x/Socios1.zip</D:href><D:propstat><D:prop>' +
          '<D:getcontentlength>-5</D:getcontentlength><D:getetag>"a\u0001b"</D:getetag><D:resourcetype/>' +
          '</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>',
        // A property in another namespace named like DAV's is not DAV's.
        '<d:response><d:href>/x/Paises.zip</d:href><d:propstat><d:prop xmlns:o="urn:other">' +
          '<o:resourcetype><o:collection/></o:resourcetype><o:getcontentlength>7</o:getcontentlength>' +
          '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
        // Only failed propstats: nothing to go by.
        '<d:response><d:href>/x/Motivos.zip</d:href><d:propstat><d:prop><d:getcontentlength>5</d:getcontentlength>' +
          '</d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat></d:response>',
        '<d:response><d:propstat><d:prop/><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
      ].join(''),
    );
    // Seven responses give five entries: the one whose only propstat failed and the one without an
    // href are dropped. A value of the wrong form becomes null without losing its entry, as with a
    // length of -5 or a control character in the ETag, while a bare ETag gets the quotes it lacks.
    assert.deepEqual(parseMultistatus(xml), [
      { href: '/public.php/webdav/2026-07/', isFolder: true, size: null, etag: '"f"' },
      { href: '/public.php/webdav/2026-07/Empresas0.zip', isFolder: false, size: 1234, etag: '"5f2b3c"' },
      { href: '/public.php/webdav/2026-07/Cnaes.zip', isFolder: false, size: 99, etag: '"bare-etag"' },
      { href: '/x/Socios1.zip', isFolder: false, size: null, etag: null },
      { href: '/x/Paises.zip', isFolder: false, size: null, etag: null },
    ]);
  });

  it('refuses documents that are not a multistatus, and expands no entity of their own', () => {
    // If entities were expanded, b would become four times a, 40 letters; nested deeper, the same
    // trick fills memory.
    const laughs =
      '<?xml version="1.0"?><!DOCTYPE d:multistatus [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>' +
      '<d:multistatus xmlns:d="DAV:"><d:response><d:href>&b;</d:href></d:response></d:multistatus>';
    // An external entity would have the parser read a local file into the href.
    const external =
      '<?xml version="1.0"?><!DOCTYPE d:multistatus [<!ENTITY x SYSTEM "file:///etc/passwd">]>' +
      '<d:multistatus xmlns:d="DAV:"><d:response><d:href>&x;</d:href></d:response></d:multistatus>';
    // The root is matched by namespace as well as name, so a multistatus outside DAV: is refused
    // like an HTML page. An empty body is refused too, rather than read as a folder with no
    // entries.
    const cases: [string, RegExp][] = [
      [laughs, /not a WebDAV folder listing/],
      [external, /not a WebDAV folder listing/],
      ['<?xml version="1.0"?><!DOCTYPE html><d:multistatus xmlns:d="DAV:"/>', /declares a document type/],
      ['<html><body>Share not found</body></html>', /no d:multistatus/],
      ['<multistatus><response/></multistatus>', /no d:multistatus/],
      [doc('<d:response><d:href>x</d:href>'), /malformed XML/],
      ['', /not a WebDAV folder listing/],
    ];
    for (const [xml, message] of cases) assert.throws(() => parseMultistatus(xml), message, xml.slice(0, 60));
  });
});

describe('release download from a share', () => {
  const dir = tempDir();
  let files: Map<string, Buffer>;
  let root: ReleaseServer;
  let nested: ReleaseServer;
  before(async () => {
    files = await tinyRelease(join(dir, 'source'));
    // Each month has a Map of its own, so a file replaced in one month leaves the other, and the
    // reference in files, as they were.
    const months = { '2026-06': new Map(files), '2026-07': new Map(files) };
    root = await startReleaseServer(months, { share: { token: TOKEN, dir: '', legacy: true } });
    nested = await startReleaseServer(months, {
      share: { token: TOKEN, dir: '/Dados/Cadastros/CNPJ', legacy: false },
    });
  });
  after(async () => {
    await root.close();
    await nested.close();
  });

  // The exact list of names also shows what is gone: no .partial folder, no lock and no stray
  // file. The bytes are compared with files, so the month on the server must be unaltered when
  // this is used.
  const assertWhole = (out: string): void => {
    assert.deepEqual(readdirSync(out).sort(), ['.downloaded.json', ...RELEASE_FILES].sort());
    for (const [name, bytes] of files) assert.ok(readFileSync(join(out, name)).equals(bytes), name);
  };

  it('downloads the newest month of a share at its root, resuming with Range and If-Range', async () => {
    const folder = '/public.php/webdav/2026-07/';
    // Each stray file entry carries a real release name but lies outside the month's folder or
    // adds a query: another host, .. plain or with %2F, another month, a subfolder, another
    // endpoint. The last three try to pass as months: one is not at the share's root, 2026-13 is
    // no month and 2027-01 is no folder. Accepted, any of them would be newer than 2026-07.
    root.extraEntries.splice(
      0,
      Infinity,
      // Release names where they must not be fetched from.
      davResponse('http://127.0.0.2:9/public.php/webdav/2026-07/Socios0.zip', { size: 10 }),
      davResponse(`${folder}../2026-06/Socios1.zip`, { size: 10 }),
      davResponse('/public.php/webdav/2026-06/Socios2.zip', { size: 10 }),
      davResponse(`${folder}sub/Socios3.zip`, { size: 10 }),
      davResponse(`${folder}..%2FSocios4.zip`, { size: 10 }),
      davResponse(`${folder}Socios5.zip?x=1`, { size: 10 }),
      davResponse(`/public.php/dav/files/other/2026-07/Socios6.zip`, { size: 10 }),
      davResponse(`${folder}2026-12/`, { folder: true }),
      davResponse('/public.php/webdav/2026-13/', { folder: true }),
      davResponse('/public.php/webdav/2027-01', { folder: false }),
    );
    // The connection breaks after 100 bytes, which forces one resumed request in an otherwise
    // plain download.
    root.faults.set('2026-07/Empresas0.zip', [{ kind: 'cut', after: 100 }]);
    root.requests.length = 0;
    try {
      const out = join(dir, 'root');
      const report = await downloadRelease({ ...tuning, listing: new URL(root.shareLink), out });
      assert.equal(report.release, '2026-07');
      assertWhole(out);
      // Every request went to the share's WebDAV folder of that month, with the token.
      const asked = root.requests.map((r) => `${r.method} ${r.path}`);
      assert.deepEqual(asked.slice(0, 2), ['PROPFIND /public.php/webdav/', `PROPFIND ${folder}`]);
      // One listing finds the newest month and one lists its files; a third would mean that a
      // stray folder had been followed.
      assert.equal(asked.filter((r) => r.startsWith('PROPFIND')).length, 2);
      for (const r of root.requests) {
        assert.equal(r.authorization, basic);
        assert.ok(r.method === 'PROPFIND' || RELEASE_FILES.some((n) => r.path === `${folder}${n}`), r.path);
      }
      const gets = root.requests.filter((r) => r.path === `${folder}Empresas0.zip`);
      // The first request is unconditional. The second starts at byte 100, after bytes 0 to 99
      // already kept, and its If-Range carries the quoted ETag, so a server whose file has changed
      // answers with the whole file instead of a part that would not fit.
      assert.deepEqual(
        gets.map((r) => [r.range, r.ifRange?.startsWith('"')]),
        [
          [undefined, undefined],
          ['bytes=100-', true],
        ],
      );

      // Again: the listing's sizes and ETags show the files are current; no file is asked for.
      root.requests.length = 0;
      const again = await downloadRelease({ ...tuning, listing: new URL(root.shareLink), out });
      assert.equal(again.bytesFetched, 0);
      assert.deepEqual(
        root.requests.map((r) => r.method),
        ['PROPFIND', 'PROPFIND'],
      );

      // A file republished meanwhile (another size and ETag in the listing) is fetched again.
      root.releases.get('2026-07')!.set('Cnaes.zip', files.get('Naturezas.zip')!);
      const notices: string[] = [];
      const third = await downloadRelease({
        ...tuning,
        listing: new URL(root.shareLink),
        out,
        onNotice: (text) => notices.push(text),
      });
      // The other 36 files are reused; one changed file does not start the release over.
      assert.deepEqual(
        third.files.filter((f) => !f.reused).map((f) => f.name),
        ['Cnaes.zip'],
      );
      assert.ok(readFileSync(join(out, 'Cnaes.zip')).equals(files.get('Naturezas.zip')!));
      assert.ok(
        notices.includes('Cnaes.zip: changed on the server since it was downloaded; downloading it again'),
      );
    } finally {
      root.extraEntries.length = 0;
      // The same months were given to both servers, so the original file goes back even when the
      // test fails.
      root.releases.get('2026-07')!.set('Cnaes.zip', files.get('Cnaes.zip')!);
    }
  });

  it('reads a share whose months are in a folder, on the endpoint a newer server answers', async () => {
    nested.requests.length = 0;
    const out = join(dir, 'nested');
    const report = await downloadRelease({
      ...tuning,
      listing: new URL(nested.shareLink),
      release: '2026-06',
      out,
    });
    assert.equal(report.release, '2026-06');
    assertWhole(out);
    const folder = `/public.php/dav/files/${TOKEN}/Dados/Cadastros/CNPJ/`;
    // The older path is tried first and is not served here, so the same folder is asked for again
    // on the newer path, where the token is part of the address. The month is then listed there.
    assert.deepEqual(
      nested.requests.slice(0, 3).map((r) => `${r.method} ${r.path}`),
      [
        'PROPFIND /public.php/webdav/Dados/Cadastros/CNPJ/',
        `PROPFIND ${folder}`,
        `PROPFIND ${folder}2026-06/`,
      ],
    );
    assert.ok(
      nested.requests.slice(1).every((r) => r.path.startsWith(`${folder}2026-06/`) || r.path === folder),
    );
    // On the newer path the token in the address is enough, and no Authorization header goes with
    // it.
    assert.ok(nested.requests.slice(1).every((r) => r.authorization === undefined));
  });

  it('fails in one line, exit 1, leaving nothing behind, for each fault an operator can act on', async () => {
    // 2026-08 is the newest month and holds no release file, so a run without --release picks it
    // and fails; the cases that need real files ask for 2026-07.
    const broken = await startReleaseServer(
      {
        '2026-07': new Map(files),
        '2026-08': new Map([['LEIAME.txt', Buffer.from('soon')]]),
      },
      { share: { token: TOKEN, dir: '', legacy: true } },
    );
    const origin = broken.origin;
    const bigger = Buffer.concat([files.get('Cnaes.zip')!, Buffer.alloc(10)]);
    try {
      // Each case gives its name, the arguments, the whole message and a step that sets up the
      // server's faults. The first message lists two answers because both WebDAV paths were tried
      // before the share was called missing. The patterns are anchored at both ends, so extra
      // output such as a stack trace fails the case.
      const cases: [string, string[], RegExp, () => void][] = [
        [
          'no such share',
          ['--releases-url', `${origin}/index.php/s/Nope1234`],
          /^download failed: the share Nope1234 on 127\.0\.0\.1:\d+ is not there, or refuses the token \(the server answered 401, 404\)$/,
          () => {},
        ],
        [
          'no such folder in it',
          ['--releases-url', `${origin}/s/${TOKEN}?dir=/Dados`],
          /^download failed: the folder \/Dados of the share \w+ on [\d.:]+ is not there, or refuses the token \(the server answered 404\)$/,
          () => {},
        ],
        [
          'a folder without months',
          ['--releases-url', `${origin}/s/${TOKEN}?dir=/2026-07`],
          /^download failed: the folder \/2026-07 of the share \w+ on [\d.:]+ holds no release folders \(YYYY-MM\/\)$/,
          () => {},
        ],
        [
          'a month not there',
          ['--releases-url', broken.shareLink, '--release', '2025-01'],
          /^download failed: release 2025-01 is not listed \(the newest ones are 2026-07, 2026-08\)$/,
          () => {},
        ],
        [
          'a month without release files',
          ['--releases-url', broken.shareLink],
          /^download failed: release 2026-08 holds none of the 37 release files \(Empresas0\.zip to Paises\.zip\)$/,
          () => {},
        ],
        [
          'a size other than the listing gives',
          ['--releases-url', broken.shareLink, '--release', '2026-07'],
          /^download failed: Cnaes\.zip: the server sends \d+ bytes, the listing gives \d+$/,
          () => broken.faults.set('2026-07/Cnaes.zip', [{ kind: 'replace', body: bigger }]),
        ],
        [
          'a zip whose data does not inflate to its CRC',
          ['--releases-url', broken.shareLink, '--release', '2026-07'],
          /^download failed: Cnaes\.zip: damaged zip file \(.+\), again after a fresh download$/,
          () => {
            // Queued twice, since a damaged file is fetched afresh once before the run gives up;
            // with one copy the second download would be good and the run would succeed.
            const bad = damaged(files.get('Cnaes.zip')!);
            broken.faults.set('2026-07/Cnaes.zip', [
              { kind: 'replace', body: bad },
              { kind: 'replace', body: bad },
            ]);
          },
        ],
      ];
      // One at a time: the last two share the server's queue of faults.
      for (const [what, args, message, arrange] of cases) {
        arrange();
        const out = join(dir, `failing-${what.replaceAll(' ', '-')}`);
        // One file at a time, the faulty one (listed first) first: nothing else is fetched.
        const run = await runCli('src/release-download/download-cli.ts', [
          ...args,
          '--out',
          out,
          '--parallel',
          '1',
          '--quiet',
        ]);
        assert.equal(run.code, 1, `${what}: ${run.output}`);
        // Without the m flag $ matches only at the very end of the text, so the final newline has
        // to go first.
        assert.match(run.output.trimEnd(), message, what);
        assert.equal(existsSync(out), false, `${what}: ${out} was left behind`);
        // A fault not used up would otherwise be served to the next case.
        broken.faults.clear();
      }
    } finally {
      await broken.close();
    }
  });
});
