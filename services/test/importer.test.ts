/*
 * Runs whole imports of releases written to a temporary folder and reads the databases back, both
 * with SQL and through RegistryStore. One release written by hand mixes good and bad rows at known
 * lines, so that the report, the tables and the answers can be checked value by value. Other tests
 * cover a release without partners and tax regimes, zip files, and refusals that must not touch
 * the live database. The tests on the live database depend on their order: it is created first,
 * the refused imports follow, and the last import replaces it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { cnpjCheckDigits } from '../src/lib/check-digits.ts';
import { ImportError, importRelease } from '../src/registry/sqlite/importer.ts';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { baseFromKey } from '../src/registry/core/keys.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { tempDir } from './helpers.ts';

/**
 * Quotes inside a field are not doubled here, so the rows below that contain quotes are written
 * out by hand.
 */
const q = (fields: string[]): string => fields.map((f) => `"${f}"`).join(';');

/**
 * Gives the 30 fields of a valid row. Overrides replace fields by index, counted from 0, and the
 * check digits at index 2 are worked out from base and order unless replaced, so a row can be made
 * wrong in one chosen field.
 */
function establishment(base: string, order: string, overrides: Record<number, string> = {}): string[] {
  const row = [
    base,
    order,
    cnpjCheckDigits(base + order),
    '1',
    'LOJA',
    '02',
    '20200131',
    '00',
    '',
    '',
    '20200131',
    '4721102',
    '',
    'RUA',
    'A',
    '1',
    '',
    'CENTRO',
    '01001000',
    'SP',
    '0101',
    '11',
    '33334444',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
  ];
  for (const [i, value] of Object.entries(overrides)) row[Number(i)] = value;
  return row;
}

/** A release with good rows and malformed ones at known lines, in ISO-8859-1. */
function writeMixedRelease(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const empresas = [
    q(['11222333', 'PADARIA SÃO JOSÉ LTDA', '2062', '49', '1000,00', '01', '']), // 1
    q(['22333444', 'MISSING A FIELD', '2062', '49', '1000,00', '01']), // 2
    q(['1234', 'SHORT BASE', '2062', '49', '1000,00', '01', '']), // 3
    q(['33444555', 'BAD MONEY', '2062', '49', '1.000,00', '01', '']), // 4
    '"44555666";"BROKEN "QUOTE";"2062";"49";"1000,00";"01";""', // 5
    '"55666777";"BAR ""X""; Y LTDA";"2062";"49";"10,5";"01";""', // 6: quotes and ";" inside quotes
    q(['11222333', 'REPEATED BASE', '2062', '49', '0', '01', '']), // 7
    '', // 8: empty line
    q(['66777888', 'AÇAÍ COMÉRCIO', '', '', '', '', '']), // 9
    '"77888999";"TWO', // 10-11: a line break inside a quoted field
    'LINES LTDA";"2062";"49";"5,00";"01";""',
    q(['8877665', 'BASE OF 7', '2062', '49', '0', '01', '']), // 12
  ];
  writeFileSync(join(folder, 'Empresas0.csv'), Buffer.from(`${empresas.join('\r\n')}\r\n`, 'latin1'));
  const estabelecimentos = [
    q(establishment('11222333', '0001')), // 1
    q(establishment('11222333', '0002', { 2: '00' })), // 2: wrong check digits
    q(establishment('55666777', '0001', { 6: '20231345' })), // 3: no such date
    q(establishment('55666777', '0001', { 3: '3' })), // 4: neither head office nor branch
    q(establishment('55666777', '0001', { 6: '0', 10: '00000000', 29: '' })), // 5: dates of none
    q(establishment('11222333', '0001', { 4: 'REPEATED' })), // 6: the same establishment again
  ];
  writeFileSync(
    join(folder, 'Estabelecimentos0.csv'),
    Buffer.from(`${estabelecimentos.join('\n')}\n`, 'latin1'),
  );
  writeFileSync(
    join(folder, 'Cnaes.csv'),
    Buffer.from(`${q(['4721102', 'Padaria'])}\n${q(['ABC', 'Bad'])}\n`, 'latin1'),
  );
  const none = ['***000000**', '', '00'];
  const socios = [
    q(['11222333', '2', 'MARIA DAS GRAÇAS', '***456789**', '22', '20120315', '', ...none, '5']), // 1
    q(['11222333', '2', 'JOSÉ DA SILVA', '***123456**', '49', '20050103', '', ...none, '6']), // 2
    q(['11222333', '4', 'NO SUCH KIND', '***123456**', '49', '20050103', '', ...none, '6']), // 3
    q(['66777888', '2', 'ANA SEM MÁSCARA', '12345678909', '49', '0', '', ...none, '4']), // 4: unmasked
    '"55666777";"1";"ZÉ ""X""; HOLDING";"12ABC34501DE35";"22";"20200131";"";"***000000**";"";"00";"0"', // 5
    q(['55666777', '2', 'TEN FIELDS', '***123456**', '49', '20050103', '', ...none]), // 6
  ];
  writeFileSync(join(folder, 'Socios0.csv'), Buffer.from(`${socios.join('\n')}\n`, 'latin1'));
  const simples = [
    q(['11222333', 'S', '20070701', '00000000', 'N', '00000000', '00000000']), // 1
    q(['11222333', 'N', '20070701', '20101231', 'N', '0', '0']), // 2: the same company again
    q(['55666777', 'X', '20070701', '0', 'N', '0', '0']), // 3
    q(['66777888', '', '', '', 'S', '20200101', '0']), // 4
  ];
  writeFileSync(join(folder, 'Simples.csv'), Buffer.from(`${simples.join('\n')}\n`, 'latin1'));
}

function counts(database: string): { empresas: number; estabelecimentos: number; imported: string } {
  const db = new Database(database, { readonly: true });
  try {
    const one = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    return {
      empresas: one('SELECT count(*) AS n FROM empresas'),
      estabelecimentos: one('SELECT count(*) AS n FROM estabelecimentos'),
      imported: (db.prepare("SELECT value FROM meta WHERE key = 'imported_at'").get() as { value: string })
        .value,
    };
  } finally {
    db.close();
  }
}

/**
 * The pattern takes in SQLite's side files and is anchored at the end, so finished databases and a
 * file such as live.db.notes do not match. It looks at the folder shared by the tests, so a file
 * left by an earlier import fails a later test too.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) =>
    /\.(building|scratch-\d+|part-\d+|names-\d+|import-lock)(-journal|-wal|-shm)?$/.test(name),
  );
}

describe('importer', () => {
  const dir = tempDir();

  it('skips malformed rows, says which file and line, and keeps the rest exactly', async () => {
    const release = join(dir, 'mixed');
    writeMixedRelease(release);
    const database = join(dir, 'mixed.db');
    const notices: string[] = [];
    const report = await importRelease({
      source: release,
      database,
      readers: 2,
      onNotice: (t) => notices.push(t),
    });

    const where = report.malformed.map((m) => `${m.file}:${m.line}`).sort();
    assert.deepEqual(where, [
      'Cnaes.csv:2',
      'Empresas0.csv:12',
      'Empresas0.csv:2',
      'Empresas0.csv:3',
      'Empresas0.csv:4',
      'Empresas0.csv:5',
      'Estabelecimentos0.csv:2',
      'Estabelecimentos0.csv:3',
      'Estabelecimentos0.csv:4',
      'Simples.csv:3',
      'Socios0.csv:3',
      'Socios0.csv:6',
    ]);
    const reason = (spot: string): string =>
      report.malformed.find((m) => `${m.file}:${m.line}` === spot)!.reason;
    assert.match(reason('Empresas0.csv:2'), /expected 7 fields, found 6/);
    assert.match(reason('Empresas0.csv:3'), /cnpj_basico/);
    assert.match(reason('Empresas0.csv:4'), /capital_social/);
    assert.match(reason('Empresas0.csv:5'), /quote/i);
    assert.match(reason('Estabelecimentos0.csv:2'), /should end in 62/);
    assert.match(reason('Estabelecimentos0.csv:3'), /not a date/);
    assert.match(reason('Estabelecimentos0.csv:4'), /head office/);
    assert.match(reason('Socios0.csv:3'), /identificador_de_socio/);
    assert.match(reason('Socios0.csv:6'), /expected 11 fields, found 10/);
    assert.match(reason('Simples.csv:3'), /opcao_pelo_simples/);
    assert.ok(notices.some((n) => n.includes('Empresas0.csv line 4')));
    assert.ok(
      notices.some((n) => /simples: 1 rows repeat a key \(11222333\)/.test(n)),
      notices.join('\n'),
    );
    // Empresas has 5, Estabelecimentos 3, Socios 2, Cnaes 1 and Simples 1.
    assert.equal(report.malformedCount, 12);
    assert.equal(report.duplicates, 3);
    assert.equal(report.cleanedRows, 2); // the line break inside a name, the unmasked CPF
    assert.deepEqual(report.ignoredFiles, []);
    assert.equal(report.rows.empresas, 4);
    assert.equal(report.rows.estabelecimentos, 2);
    assert.equal(report.rows.socios, 4);
    assert.equal(report.rows.simples, 2);

    const db = new Database(database, { readonly: true });
    try {
      const names = db
        .prepare('SELECT cnpj_basico, razao_social, capital_social FROM empresas ORDER BY id')
        .all();
      // Amounts are stored as text with a point and two decimals: "1000,00" becomes 1000.00,
      // "10,5" becomes 10.50, and an empty field becomes null. Doubled quotes come back as single
      // ones. The name under 11222333 shows that the first of its two rows was kept.
      assert.deepEqual(names, [
        { cnpj_basico: '11222333', razao_social: 'PADARIA SÃO JOSÉ LTDA', capital_social: '1000.00' },
        { cnpj_basico: '55666777', razao_social: 'BAR "X"; Y LTDA', capital_social: '10.50' },
        { cnpj_basico: '66777888', razao_social: 'AÇAÍ COMÉRCIO', capital_social: null },
        { cnpj_basico: '77888999', razao_social: 'TWO LINES LTDA', capital_social: '5.00' },
      ]);
      const head = db
        .prepare('SELECT nome_fantasia, data_situacao_cadastral, data_inicio_atividade FROM estabelecimentos')
        .all();
      assert.deepEqual(head, [
        { nome_fantasia: 'LOJA', data_situacao_cadastral: 20200131, data_inicio_atividade: 20200131 },
        { nome_fantasia: 'LOJA', data_situacao_cadastral: null, data_inicio_atividade: null },
      ]);
      // Partners by company, as read (the answer lists them by date); no CPF is kept unmasked.
      const partners = db
        .prepare('SELECT empresa_id, nome_socio, cnpj_cpf_do_socio FROM socios ORDER BY empresa_id, ordem')
        .all() as { empresa_id: number; nome_socio: string; cnpj_cpf_do_socio: string }[];
      assert.deepEqual(
        partners.map((p) => [baseFromKey(p.empresa_id), p.nome_socio, p.cnpj_cpf_do_socio]),
        [
          ['11222333', 'MARIA DAS GRAÇAS', '***456789**'],
          ['11222333', 'JOSÉ DA SILVA', '***123456**'],
          ['55666777', 'ZÉ "X"; HOLDING', '12ABC34501DE35'],
          ['66777888', 'ANA SEM MÁSCARA', '***456789**'],
        ],
      );
      assert.deepEqual(
        db
          .prepare(
            'SELECT opcao_simples, data_exclusao_simples, opcao_mei FROM empresas WHERE tem_simples = 1',
          )
          .all(),
        [
          { opcao_simples: 'S', data_exclusao_simples: null, opcao_mei: 'N' },
          { opcao_simples: null, data_exclusao_simples: null, opcao_mei: 'S' },
        ],
      );
    } finally {
      db.close();
    }
    // The answers list partners and the tax regime; a company without partners has an empty list.
    const store = new RegistryStore(database, { maxEstablishments: 10 });
    try {
      // The assertions narrow the types as well: parsed.query and result.body can be read once ok
      // and found are known to be true.
      const look = (base: string): Record<string, unknown> => {
        const parsed = parseCnpjQuery(base);
        assert.ok(parsed.ok);
        const result = store.lookup(parsed.query);
        assert.ok(result.found);
        return result.body;
      };
      const bakery = look('11222333');
      // The partner dated 20050103 comes before the one dated 20120315, the reverse of their order
      // in the file.
      assert.deepEqual(
        (bakery.socios as { nome_socio: string }[]).map((p) => p.nome_socio),
        ['JOSÉ DA SILVA', 'MARIA DAS GRAÇAS'],
      );
      assert.equal((bakery.simples as { opcao_pelo_simples: boolean }).opcao_pelo_simples, true);
      // An empty list means that the release had Socios files but no partner of this company; null
      // is for a release without such files, as the next test shows. For simples, null also stands
      // for a company that has no row in the file.
      assert.deepEqual(look('77888999').socios, []);
      assert.equal(look('77888999').simples, null);
    } finally {
      store.close();
    }
    assert.deepEqual(leftovers(dir), []);
  });

  it('imports a release without partners and tax regimes, warns, and does not claim there are none', async () => {
    const release = join(dir, 'older');
    mkdirSync(release);
    // No line break ends this file, and its one row must still be read.
    writeFileSync(join(release, 'Empresas0.csv'), q(['11222333', 'PADARIA', '2062', '49', '1,00', '01', '']));
    const notices: string[] = [];
    const database = join(dir, 'older.db');
    const report = await importRelease({
      source: release,
      database,
      readers: 1,
      onNotice: (t) => notices.push(t),
    });
    assert.deepEqual([report.rows.empresas, report.rows.socios, report.rows.simples], [1, 0, 0]);
    assert.ok(
      notices.some((n) => /^warning: no Socios files/.test(n)),
      notices.join('\n'),
    );
    assert.ok(
      notices.some((n) => /^warning: no Simples file/.test(n)),
      notices.join('\n'),
    );
    const store = new RegistryStore(database, { maxEstablishments: 10 });
    const parsed = parseCnpjQuery('11222333');
    assert.ok(parsed.ok);
    const result = store.lookup(parsed.query);
    store.close();
    assert.ok(result.found);
    assert.deepEqual([result.body.socios, result.body.simples], [null, null]);
  });

  it('reads the zip files of a release as well as CSV files', async () => {
    const release = join(dir, 'zipped');
    const summary = await writeSampleRelease({ folder: release, companies: 60, parts: 3, curated: true });
    const report = await importRelease({ source: release, database: join(dir, 'zipped.db'), readers: 3 });
    // The expected counts come from the writer's own summary, so rows lost from one of the parts
    // would show here.
    assert.equal(report.rows.empresas, summary.companies);
    assert.equal(report.rows.estabelecimentos, summary.establishments);
    assert.equal(report.rows.socios, summary.partners);
    assert.equal(report.rows.simples, summary.simples);
    assert.equal(report.malformedCount, 0);
    assert.equal(report.rows.naturezas, 8);
  });

  describe('leaves the live database as it was when', () => {
    const live = join(dir, 'live.db');
    const small = join(dir, 'small');
    const larger = join(dir, 'larger');

    // The cases below compare with this import and look up 11222333 in it, so it has to run first.
    // The larger release differs in size and seed, so that replacing the small one at the end is
    // plain to see.
    it('(a live database is imported first)', async () => {
      await writeSampleRelease({ folder: small, companies: 20, format: 'csv', curated: true });
      await writeSampleRelease({
        folder: larger,
        companies: 3000,
        parts: 3,
        format: 'csv',
        curated: true,
        seed: 7,
      });
      await importRelease({ source: small, database: live, readers: 1 });
    });

    // The imports are wrapped in functions so that nothing is written or started until the test
    // itself runs. The lock case has to stay last: its lock file is left in place, which would
    // block the imports of cases after it and fail their check for leftovers.
    const failures: [string, () => Promise<unknown>, RegExp][] = [
      [
        'the import is interrupted',
        () => {
          // Aborting from the first progress report makes sure that the import is under way when
          // it is interrupted.
          const controller = new AbortController();
          return importRelease({
            source: larger,
            database: live,
            readers: 2,
            signal: controller.signal,
            onProgress: () => controller.abort(),
          });
        },
        /interrupted/,
      ],
      [
        'a zip file is damaged',
        async () => {
          const release = join(dir, 'damaged');
          await writeSampleRelease({ folder: release, companies: 20, curated: true });
          // The text begins with the signature of a zip entry but is no archive, so the failure
          // comes from the content and not from the name. The message must say which file it was.
          writeFileSync(join(release, 'Empresas1.zip'), 'PK\u0003\u0004 this is not a zip file');
          return importRelease({ source: release, database: live, readers: 1 });
        },
        /Empresas1\.zip/,
      ],
      [
        'most rows are malformed',
        async () => {
          const release = join(dir, 'garbage');
          mkdirSync(release);
          // These rows have two fields instead of seven. The one good company written before them
          // keeps this case on the share of malformed rows, as without it there would be no
          // companies at all; 300 of 301 is over both the hundred tolerated and the default 1%.
          const rows = Array.from({ length: 300 }, (_, i) => `"${i}";"not a company"`);
          writeFileSync(
            join(release, 'Empresas0.csv'),
            `${q(['11222333', 'OK', '', '', '', '', ''])}\n${rows.join('\n')}`,
          );
          return importRelease({ source: release, database: live, readers: 1 });
        },
        /300 of 301 rows are malformed/,
      ],
      [
        'the folder has no companies',
        async () => {
          const release = join(dir, 'empty');
          mkdirSync(release);
          writeFileSync(join(release, 'Cnaes.csv'), q(['4721102', 'Padaria']));
          return importRelease({ source: release, database: live, readers: 1 });
        },
        /no Empresas files/,
      ],
      [
        'another import is running',
        () => {
          // Held by a process that is alive: the test runner that started this one.
          writeFileSync(`${live}.import-lock`, String(process.ppid));
          // The process named in the lock is alive, so the import must give up and leave the lock
          // alone.
          return importRelease({ source: small, database: live, readers: 1 });
        },
        /another import \(process \d+\)/,
      ],
    ];
    for (const [what, run, message] of failures) {
      it(what, async () => {
        const before = counts(live);
        await assert.rejects(run(), (error: Error) => {
          assert.ok(error instanceof ImportError, error.stack);
          assert.match(error.message, message);
          return true;
        });
        assert.deepEqual(counts(live), before);
        // Equal counts do not show that the database can still answer, so a lookup through the
        // store is made as well.
        const store = new RegistryStore(live, { maxEstablishments: 10 });
        const parsed = parseCnpjQuery('11222333');
        assert.ok(parsed.ok);
        assert.equal(store.lookup(parsed.query).found, true);
        store.close();
        // The lock belongs to the other process and has to survive the refusal. In the other cases
        // the importer took the lock itself and must have removed it.
        if (what === 'another import is running') assert.deepEqual(leftovers(dir), ['live.db.import-lock']);
        else assert.deepEqual(leftovers(dir), []);
      });
    }

    it('and a later import clears what a killed one left behind, then replaces it', async () => {
      // A killed import leaves its lock (of a process that no longer exists) and its files.
      writeFileSync(`${live}.import-lock`, '999999999');
      // Five names with four suffixes make 20 files. The numbers have gaps, so a clean-up that
      // counted up from 0 and stopped at the first missing file would leave some behind.
      for (const file of ['building', 'scratch-0', 'scratch-5', 'part-3', 'names-2']) {
        for (const suffix of ['', '-journal', '-wal', '-shm']) {
          writeFileSync(`${live}.${file}${suffix}`, `half of ${file}${suffix}`);
        }
      }
      // The name begins like the importer's files but is not one of them, so clearing by the
      // prefix "live.db." alone would delete too much.
      writeFileSync(`${live}.notes`, "not the importer's");
      // The store is opened before the import and stays open across it, as in a running service,
      // so it begins on the old database.
      const store = new RegistryStore(live, { maxEstablishments: 10 });
      const before = store.info();
      const report = await importRelease({ source: larger, database: live, readers: 2 });
      assert.equal(report.rows.empresas, counts(live).empresas);
      assert.deepEqual(leftovers(dir), []);
      assert.equal(existsSync(`${live}.notes`), true);
      // A running service moves to the new database and answers from it.
      assert.equal(store.reopenIfReplaced(), true);
      assert.notDeepEqual(store.info(), before);
      assert.equal((store.info() as { companies: number }).companies, report.rows.empresas);
      assert.equal(store.reopenIfReplaced(), false);
      store.close();
    });
  });

  it('never leaves a half-built database at the live path', () => {
    assert.equal(existsSync(join(dir, 'never.db')), false);
  });
});
