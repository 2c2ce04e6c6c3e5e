/*
 * Checks which personal data the registry's answers show or withhold, from the functions that
 * build them up to a running worker pool. The first suites pass hand-made rows to baseAnswer,
 * fullAnswer and searchAnswerBody, so the hide option, legal nature and MEI option can be varied
 * without a database. The setting that turns hiding on is then read from flags and environment.
 * The last suite builds a sample database in its before hook and shares it, with one hiding pool,
 * between its tests; the test that needs more partners writes to a copy.
 */
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  baseAnswer,
  type CodeMaps,
  type CompanyPeople,
  type EmpresaRow,
  type EstabelecimentoRow,
  fullAnswer,
  MAX_SOCIOS,
  maskedName,
  searchAnswerBody,
  type SearchRow,
  seeksHiddenCpf,
  type SocioRow,
} from '../src/registry/core/answer.ts';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { baseFromKey } from '../src/registry/core/keys.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import { readRegistrySettings } from '../src/registry/settings.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { SettingsError } from '../src/lib/settings.ts';
import { sampleDatabase, tempDir } from './helpers.ts';

/**
 * Only the codes whose descriptions matter here are filled in. The rows also carry codes absent
 * from these maps, such as qualification 50, so building an answer must cope with a code that has
 * no description.
 */
const codes: CodeMaps = {
  cnaes: new Map(),
  municipios: new Map(),
  naturezas: new Map([[2135, 'Empresário (Individual)']]),
  qualificacoes: new Map([[49, 'Sócio-Administrador']]),
  motivos: new Map(),
  paises: new Map(),
};

/**
 * The registered name ends in 11 digits whatever the legal nature, so the same name shows both
 * outcomes: masked for an individual entrepreneur under hiding, untouched for another company.
 */
function empresa(natureza: number): EmpresaRow {
  return {
    id: 1,
    cnpj_basico: '00000001',
    razao_social: 'MARIA DA SILVA 12345678909',
    natureza_juridica: natureza,
    qualificacao_responsavel: 50,
    capital_social: '1000.00',
    porte: 1,
    ente_federativo_responsavel: null,
  };
}

/**
 * Kind 1 gets a full CNPJ, the other kinds a CPF that is already masked. All partners share one
 * entry date, so their order in an answer has to be settled by name.
 */
const socio = (identificador: number, name: string): SocioRow => ({
  identificador_socio: identificador,
  nome_socio: name,
  cnpj_cpf_do_socio: identificador === 1 ? '11222333000181' : '***123456**',
  qualificacao_socio: 49,
  data_entrada_sociedade: 20200101,
  pais: null,
  representante_legal: '***654321**',
  nome_do_representante: 'ANA REPRESENTANTE',
  qualificacao_representante_legal: 5,
  faixa_etaria: 2,
});

/**
 * With base 00000001 and order 0001 the check digits must be 36, because the test also parses the
 * full number. The first sum is 6 + 2 = 8, giving 11 - 8 = 3; the second is 7 + 3 + 3 * 2 = 16,
 * remainder 5, giving 6. Phone, fax and e-mail are all filled in, so a withheld contact can be
 * told from one that was never there.
 */
const row: EstabelecimentoRow = {
  empresa_id: 1,
  cnpj_ordem: '0001',
  cnpj_dv: '36',
  matriz_filial: 1,
  nome_fantasia: null,
  situacao_cadastral: 2,
  data_situacao_cadastral: 20200101,
  motivo_situacao_cadastral: 0,
  nome_cidade_exterior: null,
  pais: null,
  data_inicio_atividade: 20200101,
  cnae_fiscal_principal: null,
  cnae_fiscal_secundaria: null,
  tipo_logradouro: 'RUA',
  logradouro: 'A',
  numero: '1',
  complemento: null,
  bairro: null,
  cep: null,
  uf: 'SP',
  municipio: null,
  ddd_1: '11',
  telefone_1: '33334444',
  ddd_2: null,
  telefone_2: null,
  ddd_fax: '11',
  fax: '33335555',
  correio_eletronico: 'maria@example.com',
  situacao_especial: null,
  data_situacao_especial: null,
};

/**
 * JOÃO stands before JOHN here on purpose of the check below, which expects the reverse: in the
 * third letter, H has a lower character code than Ã. A null argument means the company has no
 * simples row at all, which differs from a row whose MEI option is N.
 */
const people = (mei: string | null): CompanyPeople => ({
  socios: [socio(1, 'HOLDING LTDA'), socio(2, 'JOÃO PESSOA'), socio(3, 'JOHN SMITH')],
  simples:
    mei === null
      ? null
      : {
          opcao_simples: 'S',
          data_opcao_simples: 20200101,
          data_exclusao_simples: null,
          opcao_mei: mei,
          data_opcao_mei: null,
          data_exclusao_mei: null,
        },
});

/**
 * The search counterpart of the company above; the tests spread it and replace the legal nature
 * and MEI option for each case.
 */
const SEARCH_ROW: SearchRow = {
  id: 1,
  cnpj_basico: '00000001',
  razao_social: 'MARIA DA SILVA 12345678909',
  natureza_juridica: 2135,
  opcao_mei: null,
  cnpj_ordem: '0001',
  cnpj_dv: '36',
  nome_fantasia: null,
  situacao_cadastral: 2,
  uf: 'SP',
  municipio: null,
};

describe("an individual entrepreneur's CPF in a name", () => {
  it("is masked as partners' CPFs are: three stars, the middle six digits, two stars", () => {
    // In JOSÉ 25103514273 the leading 251 and the closing 73 go and 035142 stays, so the digits
    // have to be handled as text or the zero would be lost. A hyphen may stand right before the
    // digits, but a letter or a twelfth digit means they are not taken for a CPF.
    const cases: [string | null, string | null][] = [
      ['MARIA DA SILVA 12345678909', 'MARIA DA SILVA ***456789**'],
      ['JOSÉ 25103514273', 'JOSÉ ***035142**'],
      ['12345678909', '***456789**'],
      ['ANA-12345678909', 'ANA-***456789**'],
      // Anything but 11 digits that end the name stays as registered.
      ['MARIA DA SILVA 1234567890', 'MARIA DA SILVA 1234567890'],
      ['MARIA DA SILVA 123456789012', 'MARIA DA SILVA 123456789012'],
      ['MARIA DA SILVA X12345678909', 'MARIA DA SILVA X12345678909'],
      ['MARIA 12345678909 ME', 'MARIA 12345678909 ME'],
      ['', ''],
      [null, null],
    ];
    for (const [name, masked] of cases) assert.equal(maskedName(name), masked, String(name));
  });

  it('is never searched for while personal data is hidden', () => {
    // Each case gives the search words, whether data is hidden, and whether the search must be
    // refused. One word of 11 digits is enough among others; ten digits are not, and without
    // hiding nothing is refused. If such a search were answered, a hit would confirm the very
    // number the mask hides.
    const cases: [string[], boolean, boolean][] = [
      [['12345678909'], true, true],
      [['maria', '12345678909'], true, true],
      [['12345678909'], false, false],
      [['1234567890'], true, false],
      [['maria', 'silva'], true, false],
    ];
    for (const [words, hide, refused] of cases) {
      assert.equal(seeksHiddenCpf(words, { hidePersonalData: hide }), refused, `${words.join(' ')} ${hide}`);
    }
  });
});

describe('personal data in answers', () => {
  const page = { number: 1, size: 10 };
  // [what, natureza, MEI option, hide, contacts shown]
  const cases: [string, number, string | null, boolean, boolean][] = [
    ['an individual entrepreneur, by default', 2135, null, false, true],
    ['an individual entrepreneur, hidden', 2135, null, true, false],
    ['a MEI of another legal nature, hidden', 2062, 'S', true, false],
    ['a former MEI of another legal nature, hidden', 2062, 'N', true, true],
    ['a limited company, hidden', 2062, null, true, true],
  ];
  // Two rules are tested at once. Hiding alone decides whether people's names among the partners
  // go, while contacts and the company's own name are withheld only if the company is also an
  // individual entrepreneur or a current MEI. The former MEI therefore keeps its contacts yet
  // loses its partners' names.
  for (const [what, natureza, mei, hide, shown] of cases) {
    it(what, () => {
      const base = baseAnswer(codes, '00000001', empresa(natureza), 1, page, [row], people(mei), {
        hidePersonalData: hide,
      });
      const query = parseCnpjQuery('00000001000136');
      // Besides checking the input, this narrows the type: fullAnswer below needs the full form of
      // the query, not the base form.
      assert.ok(query.ok && query.query.kind === 'full');
      const full = fullAnswer(codes, query.query, empresa(natureza), row, people(mei), {
        hidePersonalData: hide,
      });
      assert.ok(base.found && full.found);
      // A base answer holds a list of establishments and a full answer a single one. Taking one
      // from each puts both paths under the same assertions, so neither can show a contact the
      // other withholds.
      const establishments = [
        (base.body.estabelecimentos as Record<string, unknown>[])[0],
        full.body.estabelecimento as Record<string, unknown>,
      ];
      for (const establishment of establishments) {
        // Withheld phones become an empty list, while fax and e-mail become null, so the fields
        // keep their place in the answer.
        assert.deepEqual(
          [establishment.telefones, establishment.fax, establishment.correio_eletronico],
          shown
            ? [[{ ddd: '11', numero: '33334444' }], { ddd: '11', numero: '33335555' }, 'maria@example.com']
            : [[], null, null],
        );
        // The address stays: it is the establishment's, and search and lookups need it.
        assert.equal((establishment.endereco as { logradouro: string }).logradouro, 'A');
      }
      for (const body of [base.body, full.body]) {
        const socios = body.socios as Record<string, unknown>[];
        // Listed by name when they joined the same day (accents after plain letters); a partner
        // company keeps its name, people's names go; masked CPFs stay as published.
        assert.deepEqual(
          socios.map((s) => [
            s.nome_socio,
            s.nome_do_representante,
            s.cnpj_cpf_do_socio,
            s.representante_legal,
          ]),
          [
            ['HOLDING LTDA', hide ? null : 'ANA REPRESENTANTE', '11222333000181', '***654321**'],
            [hide ? null : 'JOHN SMITH', hide ? null : 'ANA REPRESENTANTE', '***123456**', '***654321**'],
            [hide ? null : 'JOÃO PESSOA', hide ? null : 'ANA REPRESENTANTE', '***123456**', '***654321**'],
          ],
        );
      }
      // The company's own name is its registered name, published as it is but for an individual
      // entrepreneur's CPF at its end, masked as partners' CPFs are when personal data is hidden;
      // a search answer names it the same way.
      const name = shown ? 'MARIA DA SILVA 12345678909' : 'MARIA DA SILVA ***456789**';
      // The search row has no partners or contacts, so legal nature and MEI option are all that
      // can decide the masking here. Leaving either out of a search row would let the search show
      // a CPF that the lookups mask.
      const found = searchAnswerBody(
        codes,
        ['maria'],
        { total: 1, exact: true },
        [{ ...SEARCH_ROW, natureza_juridica: natureza, opcao_mei: mei }],
        { hidePersonalData: hide },
      );
      assert.deepEqual(
        [base.body.razao_social, full.body.razao_social, found.empresas[0].razao_social],
        [name, name, name],
      );
    });
  }

  it('answers without partner fields when a store gives no such rows', () => {
    const base = baseAnswer(codes, '00000001', empresa(2062), 1, page, [row]);
    assert.ok(base.found);
    // The test is for absent keys, not null values: a caller can tell a store that holds no
    // partner data from a company that has none.
    assert.equal('socios' in base.body, false);
    assert.equal('simples' in base.body, false);
  });
});

describe('the personal data setting', () => {
  // Flags, environment and the expected result; a RegExp stands for a refusal. A word that is
  // neither true nor false must stop the start, since reading it as false would publish data the
  // operator meant to hide.
  const cases: [Record<string, string | boolean>, Record<string, string>, boolean | RegExp][] = [
    [{}, {}, false],
    [{ 'hide-personal-data': true }, {}, true],
    [{}, { ORVANTO_REGISTRY_HIDE_PERSONAL_DATA: 'true' }, true],
    [{}, { ORVANTO_REGISTRY_HIDE_PERSONAL_DATA: '1' }, true],
    [{}, { ORVANTO_REGISTRY_HIDE_PERSONAL_DATA: 'false' }, false],
    [
      {},
      { ORVANTO_REGISTRY_HIDE_PERSONAL_DATA: 'perhaps' },
      /ORVANTO_REGISTRY_HIDE_PERSONAL_DATA must be true or false/,
    ],
  ];
  for (const [flags, env, expected] of cases) {
    it(JSON.stringify({ ...flags, ...env }), () => {
      if (expected instanceof RegExp) {
        assert.throws(
          () => readRegistrySettings(flags, env),
          (error: Error) => {
            assert.ok(error instanceof SettingsError);
            assert.match(error.message, expected);
            return true;
          },
        );
      } else assert.equal(readRegistrySettings(flags, env).hidePersonalData, expected);
    });
  }
});

describe('partners of the sample registry', () => {
  const dir = tempDir();
  let database = '';
  let hiding: WorkerPool;
  // The database has to exist before the pool starts, because the workers are given its path. Both
  // variables are set only here, so they must not be read in the suite's body.
  before(async () => {
    database = await sampleDatabase(dir);
    hiding = await WorkerPool.start({
      database,
      pageSize: 1000,
      workers: 1,
      budgetMs: 5000,
      queueLimit: 10,
      hidePersonalData: true,
    });
  });
  after(async () => {
    // If the before hook failed, no pool was assigned; the optional call keeps this hook from
    // adding a second error.
    await hiding?.close();
  });

  const lookup = async (
    pool: WorkerPool,
    cnpj: string,
  ): Promise<{ text: string; body: Record<string, unknown> }> => {
    const query = parseCnpjQuery(cnpj);
    assert.ok(query.ok);
    const answer = await pool.lookup(query.query);
    assert.equal(answer.status, 200);
    // The answer arrives as bytes. The text is returned beside the parsed body so that a test can
    // prove a name appears nowhere in it, not merely that one field lacks it.
    const text = Buffer.from(answer.body).toString('utf8');
    return { text, body: JSON.parse(text) as Record<string, unknown> };
  };

  it('are left out by the reading threads of a deployment that hides personal data', async () => {
    const bakery = await lookup(hiding, '11222333');
    assert.ok(!bakery.text.includes('JOSÉ DA SILVA') && !bakery.text.includes('MARIA DAS GRAÇAS'));
    assert.deepEqual(
      (bakery.body.socios as { cnpj_cpf_do_socio: string }[]).map((s) => s.cnpj_cpf_do_socio),
      ['***123456**', '***456789**'],
    );
    const acai = await lookup(hiding, '12ABC345');
    assert.ok(acai.text.includes('AÇAÍ PARTICIPAÇÕES S.A.')); // a company partner
    assert.ok(!acai.text.includes('ANTÔNIA CONCEIÇÃO')); // a legal representative

    // A generated individual entrepreneur with a phone: no contact of it is answered.
    const db = new Database(database, { readonly: true });
    // The query asks for a company with both a phone and an e-mail, otherwise empty contacts would
    // prove nothing. pluck() yields the bare id instead of a row object, and baseFromKey turns
    // that id back into the base to look up.
    const entrepreneur = db
      .prepare(
        `SELECT e.id FROM empresas e JOIN estabelecimentos s ON s.empresa_id = e.id
         WHERE e.natureza_juridica = 2135 AND s.telefone_1 IS NOT NULL AND s.correio_eletronico IS NOT NULL LIMIT 1`,
      )
      .pluck()
      .get() as number;
    db.close();
    const { body } = await lookup(hiding, baseFromKey(entrepreneur));
    for (const establishment of body.estabelecimentos as Record<string, unknown>[]) {
      assert.deepEqual(
        [establishment.telefones, establishment.fax, establishment.correio_eletronico],
        [[], null, null],
      );
    }
  });

  it('are listed up to a limit, with their total past it', () => {
    const copy = join(dir, 'many-partners.db');
    // The rows are added to a copy because the hiding pool still has the shared database open and
    // the other test reads it.
    copyFileSync(database, copy);
    const db = new Database(copy);
    const key = db.prepare("SELECT id FROM empresas WHERE cnpj_basico = '44555666'").pluck().get() as number;
    const insert = db.prepare(
      "INSERT INTO socios VALUES (?, ?, 2, ?, '***123456**', 10, 20200101, NULL, '***000000**', NULL, 0, 5)",
    );
    // The rows and the company's stored total change in one transaction, and by the same number,
    // so the two cannot disagree. transaction() only returns a function; the call at the end runs
    // it.
    db.transaction(() => {
      for (let n = 0; n < MAX_SOCIOS + 5; n++)
        insert.run(key, 100 + n, `DIRETOR ${String(n).padStart(4, '0')}`);
      db.prepare('UPDATE empresas SET total_socios = total_socios + ? WHERE id = ?').run(MAX_SOCIOS + 5, key);
    })();
    db.close();
    // The store is opened directly, without worker threads, and only after the writing connection
    // has been closed.
    const store = new RegistryStore(copy, { maxEstablishments: 5 });
    try {
      const query = parseCnpjQuery('44555666');
      assert.ok(query.ok);
      const result = store.lookup(query.query);
      assert.ok(result.found);
      assert.equal((result.body.socios as unknown[]).length, MAX_SOCIOS);
      // The list stops at MAX_SOCIOS, but the total counts everyone: the MAX_SOCIOS + 5 added here
      // and the 3 the sample company already had.
      assert.equal(result.body.total_socios, MAX_SOCIOS + 5 + 3);
      // Key order is part of the check: the total follows directly after the shortened list, at
      // positions 7 to 9 with its neighbours.
      assert.deepEqual(Object.keys(result.body).slice(7, 10), ['socios', 'total_socios', 'simples']);
    } finally {
      store.close();
    }
  });
});
