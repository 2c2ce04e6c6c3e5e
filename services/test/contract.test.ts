// The registry's HTTP contract, the same for every store: one table of requests with their status
// and exact body, run against the SQLite store and the PostgreSQL store, and then every base, full
// CNPJ and a few hundred name searches of the sample asked of both, whose answers must be the same
// bytes. The PostgreSQL half needs ORVANTO_TEST_POSTGRES_URL (see pg-cluster.ts).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { prettyJson } from '../src/lib/json.ts';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import type { RegistryReader } from '../src/registry/core/reader.ts';
import { nameWords } from '../src/registry/core/search-words.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import {
  getJson,
  servePostgresRelease,
  serveReader,
  type ServedReader as Served,
  tempDir,
} from './helpers.ts';
import { beforeOnPostgres, itOnPostgres, noteSkipped, skipWithoutPostgres } from './pg-cluster.ts';

/**
 * Establishments per page in both stores. The expected message for page 2 of 11222333 names this
 * number, and the requests collected below ask for a second page only where a company has more, so
 * a change here needs a change in CASES.
 */
const PAGE = 5;

/**
 * The shape of every error answer in CASES. The order of the keys counts, because the text is
 * compared as well.
 */
const error = (statusCode: 400 | 404, message: string) => ({
  statusCode,
  error: statusCode === 400 ? 'Bad Request' : 'Not Found',
  message,
});

// Names of more words than the index walk takes, as pasted from a document, added to the sample:
// two alike and one that lacks the shortest word (which the walk leaves to be checked on the names
// it finds).
const SCHOOL =
  'ASSOCIAÇÃO DE PAIS E MESTRES DA ESCOLA MUNICIPAL DE ENSINO FUNDAMENTAL PROFESSORA MARIA DA SILVA DO PARQUE DAS NAÇÕES DE SAO PAULO';
/**
 * With a string as its pattern, replace changes only the first match: 'PAIS E MESTRES' becomes
 * 'PAIS OU MESTRES'. 98765402 then lacks the word 'e', so a search for SCHOOL has to find 98765401
 * and 98765403 and give a total of 2.
 */
const LONG_NAMES: [string, string][] = [
  ['98765401', SCHOOL],
  ['98765402', SCHOOL.replace(' E ', ' OU ')],
  ['98765403', SCHOOL],
];
/**
 * How a search lists one of the added companies. Its matriz is null because these companies get a
 * row in the company file but no establishment, and 3999 is the code written into that row.
 */
const school = (base: string) => ({
  cnpj_basico: base,
  razao_social: SCHOOL,
  natureza_juridica: { codigo: '3999', descricao: 'Associação Privada' },
  matriz: null,
});

/**
 * The fields that a lookup by root and one by full CNPJ share. The cases spread this object first,
 * then the partners and then the establishments, and that order has to stay: the answer is
 * compared as text, where the order of the keys shows. The capital is a string with a decimal
 * point, not a number.
 */
const ACAI = {
  cnpj_basico: '12ABC345',
  razao_social: 'CONSTRUÇÕES AÇAÍ DO NORTE LTDA',
  natureza_juridica: { codigo: '2062', descricao: 'Sociedade Empresária Limitada' },
  qualificacao_do_responsavel: { codigo: '49', descricao: 'Sócio-Administrador' },
  capital_social: '250000.50',
  porte: { codigo: '03', descricao: 'Empresa de pequeno porte' },
  ente_federativo_responsavel: null,
};
// Its partners (a company and a person, CPFs masked as published) and its tax regime.
const ACAI_PEOPLE = {
  socios: [
    {
      identificador_de_socio: { codigo: '1', descricao: 'Pessoa jurídica' },
      nome_socio: 'AÇAÍ PARTICIPAÇÕES S.A.',
      cnpj_cpf_do_socio: '98ZYX765000161',
      qualificacao_do_socio: { codigo: '22', descricao: 'Sócio' },
      data_entrada_sociedade: '2005-01-03',
      pais: null,
      representante_legal: '***000000**',
      nome_do_representante: null,
      qualificacao_representante_legal: { codigo: '00', descricao: 'Não informada' },
      faixa_etaria: { codigo: '0', descricao: 'Não se aplica' },
    },
    {
      identificador_de_socio: { codigo: '2', descricao: 'Pessoa física' },
      nome_socio: 'JOÃO PEDRO CONCEIÇÃO',
      cnpj_cpf_do_socio: '***987654**',
      qualificacao_do_socio: { codigo: '22', descricao: 'Sócio' },
      data_entrada_sociedade: '2021-08-10',
      pais: null,
      representante_legal: '***654321**',
      nome_do_representante: 'ANTÔNIA CONCEIÇÃO',
      qualificacao_representante_legal: { codigo: '05', descricao: 'Administrador' },
      faixa_etaria: { codigo: '2', descricao: 'Entre 13 e 20 anos' },
    },
  ],
  simples: {
    opcao_pelo_simples: false,
    data_opcao_simples: '2007-07-01',
    data_exclusao_simples: '2019-12-31',
    opcao_mei: false,
    data_opcao_mei: null,
    data_exclusao_mei: null,
  },
};
/**
 * Stands alone as estabelecimento in the answer to a full CNPJ and as the one item of
 * estabelecimentos in the answer to the root. Values the registry lacks are null, and an empty
 * list stays an empty list; neither is left out.
 */
const ACAI_HEAD_OFFICE = {
  cnpj: '12ABC34501DE35',
  cnpj_formatado: '12.ABC.345/01DE-35',
  matriz_filial: 'Matriz',
  nome_fantasia: 'AÇAÍ OBRAS',
  situacao_cadastral: { codigo: '02', descricao: 'Ativa' },
  data_situacao_cadastral: '2005-01-03',
  motivo_situacao_cadastral: { codigo: '00', descricao: 'Sem motivo' },
  nome_cidade_exterior: null,
  pais: null,
  data_inicio_atividade: '2005-01-03',
  cnae_fiscal_principal: { codigo: '4120400', descricao: 'Construção de edifícios' },
  cnae_fiscal_secundaria: [],
  endereco: {
    tipo_logradouro: 'RUA',
    logradouro: 'DAS FLORES',
    numero: '123',
    complemento: 'LOJA 2',
    bairro: 'CENTRO',
    cep: '01001000',
    uf: 'PA',
    municipio: { codigo: '1101', descricao: 'BELEM' },
  },
  telefones: [{ ddd: '91', numero: '33334444' }],
  fax: null,
  correio_eletronico: 'contato@example.com',
  situacao_especial: null,
  data_situacao_especial: null,
};

/** Request, status and the exact body (as JSON; the text must be its pretty form). */
const CASES: [path: string, status: number, body: unknown][] = [
  [
    '/pj/12ABC345?telegram_id=42',
    200,
    { ...ACAI, ...ACAI_PEOPLE, total_estabelecimentos: 1, estabelecimentos: [ACAI_HEAD_OFFICE] },
  ],
  ['/pj/12abc34501de35', 200, { ...ACAI, ...ACAI_PEOPLE, estabelecimento: ACAI_HEAD_OFFICE }],
  ['/pj/12.ABC.345%2F01DE-35', 200, { ...ACAI, ...ACAI_PEOPLE, estabelecimento: ACAI_HEAD_OFFICE }],
  ['/pj/', 400, error(400, 'Informe a raiz do CNPJ (8 caracteres) ou o CNPJ completo (14 caracteres).')],
  [
    '/pj/1122233',
    400,
    error(400, 'CNPJ inválido: 7 caracteres; um CNPJ tem 8 (a raiz) ou 14 (o número completo).'),
  ],
  ['/pj/11222333000182', 400, error(400, 'CNPJ inválido: os dígitos verificadores deveriam ser 81, não 82.')],
  [
    '/pj/11222333?telegram_id=abc',
    400,
    error(400, 'O parâmetro telegram_id deve ser um número inteiro (ou null).'),
  ],
  ['/pj/99999998', 404, error(404, 'Nenhuma empresa com a raiz de CNPJ 99999998.')],
  [
    '/pj/11222333000343',
    404,
    error(404, 'A empresa 11222333 existe, mas não tem o estabelecimento 11.222.333/0003-43.'),
  ],
  ['/pj/99999998000147', 404, error(404, 'Nenhum estabelecimento com o CNPJ 99.999.998/0001-47.')],
  [
    '/pj/11222333?pagina=2',
    404,
    error(404, 'A empresa 11222333 tem 2 estabelecimentos, em 1 página de até 5; a página 2 não existe.'),
  ],
  ['/pj/razao/', 400, error(400, 'Informe ao menos uma palavra da razão social.')],
  ['/pj/razao/%20%2C%2E', 400, error(400, 'Informe ao menos uma palavra com letras ou números.')],
  ['/pj/razao/zzqqxx%20ltda', 200, { consulta: 'zzqqxx ltda', total: 0, exibidos: 0, empresas: [] }],
  [
    `/pj/razao/${encodeURIComponent(SCHOOL)}`,
    200,
    {
      consulta:
        'associacao de pais e mestres da escola municipal ensino fundamental professora maria silva do parque das nacoes sao paulo',
      total: 2,
      exibidos: 2,
      empresas: [school('98765401'), school('98765403')],
    },
  ],
  [
    `/pj/razao/${encodeURIComponent(`${SCHOOL} Q`)}`,
    200,
    {
      consulta:
        'associacao de pais e mestres da escola municipal ensino fundamental professora maria silva do parque das nacoes sao paulo q',
      total: 0,
      exibidos: 0,
      empresas: [],
    },
  ],
  [
    '/pj/razao/s%C3%A3o%20jos%C3%A9',
    200,
    {
      consulta: 'sao jose',
      total: 1,
      exibidos: 1,
      empresas: [
        {
          cnpj_basico: '11222333',
          razao_social: 'PADARIA E CONFEITARIA SÃO JOSÉ LTDA',
          natureza_juridica: { codigo: '2062', descricao: 'Sociedade Empresária Limitada' },
          matriz: {
            cnpj: '11222333000181',
            cnpj_formatado: '11.222.333/0001-81',
            nome_fantasia: 'PÃO DOURADO',
            situacao_cadastral: 'Ativa',
            uf: 'SP',
            municipio: 'SAO PAULO',
          },
        },
      ],
    },
  ],
];

/**
 * The individual entrepreneurs of a registry whose names end with the owner's CPF, with a search of
 * their names' first words.
 */
function entrepreneurs(file: string): { base: string; name: string; cpf: string; words: string }[] {
  const db = new Database(file, { readonly: true });
  try {
    // GLOB asks for a space and eleven digits at the end of the name, so slice(-11) below takes
    // exactly the CPF. Ordering by id before the limit picks the same five companies on every run
    // over the same file.
    return db
      .prepare<[], { base: string; name: string }>(
        `SELECT cnpj_basico AS base, razao_social AS name FROM empresas WHERE natureza_juridica = 2135
         AND razao_social GLOB '* [0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]' ORDER BY id LIMIT 5`,
      )
      .all()
      .map(({ base, name }) => ({
        base,
        name,
        cpf: name.slice(-11),
        words: nameWords(name).slice(0, 2).join(' '),
      }));
  } finally {
    db.close();
  }
}

/**
 * What a store answers about individual entrepreneurs with personal data hidden, or not: their
 * names with the CPF masked as partners' are, and no one found by a bare CPF.
 */
async function checkEntrepreneurs(file: string, reader: RegistryReader, hidden: boolean): Promise<void> {
  const found = entrepreneurs(file);
  // Without this check an empty sample would skip the loop below and pass.
  assert.ok(found.length >= 3, `only ${found.length} individual entrepreneurs`);
  // Keeps the text beside the parsed body, so that a CPF can be looked for in the whole answer and
  // not just in the fields known to hold a name.
  const json = (answer: { body: Uint8Array }): { text: string; body: Record<string, unknown> } => {
    const text = Buffer.from(answer.body).toString('utf8');
    return { text, body: JSON.parse(text) as Record<string, unknown> };
  };
  for (const { base, name, cpf, words } of found) {
    // Cuts off the eleven digits and puts back only the fourth to the ninth: 12345678901 becomes
    // ***456789**.
    const shown = hidden ? `${name.slice(0, -11)}***${cpf.slice(3, 9)}**` : name;
    const query = parseCnpjQuery(base);
    assert.ok(query.ok);
    const company = json(await reader.lookup(query.query));
    assert.equal(company.body.razao_social, shown);
    // Works both ways: the full CPF must appear somewhere in the answer when personal data is
    // shown, and nowhere in it when it is hidden.
    assert.equal(company.text.includes(cpf), !hidden, base);
    // The CPF is one word of the name, so with personal data shown it finds just this company.
    // Hidden, it must find none, and the total checked below must be 0 as well, since a count
    // alone would already confirm the CPF.
    const byCpf = json(await reader.search([cpf]));
    assert.deepEqual(
      (byCpf.body.empresas as { cnpj_basico: string }[]).map((e) => e.cnpj_basico),
      hidden ? [] : [base],
      `${base} by its CPF`,
    );
    assert.equal(byCpf.body.total, hidden ? 0 : 1);
    const byName = json(await reader.search(words.split(' ')));
    // Two common words can match more names than a search lists, so this company may be absent
    // from the list. Its name is checked only when it is there, but the text must be free of its
    // CPF either way when hidden.
    const listed = (byName.body.empresas as { cnpj_basico: string; razao_social: string }[]).find(
      (e) => e.cnpj_basico === base,
    );
    if (listed) assert.equal(listed.razao_social, shown, `${base} by ${words}`);
    if (hidden) assert.ok(!byName.text.includes(cpf), `${base} by ${words}`);
  }
}

describe('the registry contract', () => {
  const dir = tempDir();
  const release = join(dir, 'release');
  const sqliteFile = join(dir, 'registry.db');
  // Filled in by the hooks, while the tests are declared earlier, so a test may read its server
  // only from inside its callback.
  const servers: Partial<Record<'sqlite' | 'postgres', Served>> = {};
  let paths: string[] = [];

  before(async () => {
    await writeSampleRelease({ folder: release, companies: 200, parts: 2, format: 'csv', curated: true });
    const rows = LONG_NAMES.map(([base, name]) => `"${base}";"${name}";"3999";"16";"0,00";"05";""\n`);
    // Must be written before the import below, which reads the whole folder; the PostgreSQL half
    // is given the same folder, so both stores hold these companies. Latin-1 stores Ç and Ã as one
    // byte each.
    writeFileSync(join(release, 'Empresas7.csv'), Buffer.from(rows.join(''), 'latin1'));
    await importRelease({ source: release, database: sqliteFile, readers: 2 });
    const store = new RegistryStore(sqliteFile, { maxEstablishments: PAGE });
    servers.sqlite = await serveReader(localReader(store));

    // Every base, every full CNPJ, a page past the first for the bases that have one, and searches
    // for every word of the names, alone and with the next word of the same name.
    const db = new Database(sqliteFile, { readonly: true });
    try {
      // Counting in a subquery keeps companies without any establishment, such as the three added
      // above, with n = 0. A join would drop them and their bases would never be asked for.
      const bases = db.prepare<[], { b: string; n: number }>(
        'SELECT cnpj_basico AS b, (SELECT count(*) FROM estabelecimentos WHERE empresa_id = e.id) AS n FROM empresas e',
      );
      for (const { b, n } of bases.all()) {
        paths.push(`/pj/${b}`);
        // With pages of 5, a company of 5 establishments has one page and one of 6 has a second.
        if (n > PAGE) paths.push(`/pj/${b}?pagina=2`);
      }
      const full = db.prepare<[], { c: string }>(
        'SELECT e.cnpj_basico || s.cnpj_ordem || s.cnpj_dv AS c FROM estabelecimentos s JOIN empresas e ON e.id = s.empresa_id',
      );
      for (const { c } of full.all()) paths.push(`/pj/${c}`);
      // A set, because many names share words: each search is asked once however often it turns
      // up.
      const searches = new Set<string>();
      for (const { name } of db
        .prepare<[], { name: string }>('SELECT razao_social AS name FROM empresas')
        .all()) {
        const words = nameWords(name);
        // A name of the words a, b and c adds the searches a, 'a b', b, 'b c' and c.
        words.forEach((word, i) => {
          searches.add(word);
          if (i + 1 < words.length) searches.add(`${word} ${words[i + 1]}`);
        });
        // The name whole, and with a word it lacks: of many words, a check after the walk.
        searches.add(words.join(' '));
        searches.add(`${words.join(' ')} q`);
      }
      paths.push(...[...searches].map((query) => `/pj/razao/${encodeURIComponent(query)}`));
    } finally {
      db.close();
    }
  });
  after(async () => {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  });

  // Declares one test for each case, against the store named. The address of the server is looked
  // up when the test runs, because no server has been started while the tests are being declared.
  const table = (store: 'sqlite' | 'postgres'): void => {
    const test = store === 'postgres' ? itOnPostgres : it;
    for (const [path, status, body] of CASES) {
      test(`${path} -> ${status}`, async () => {
        const response = await getJson(`${servers[store]!.url}${path}`);
        assert.equal(response.status, status);
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        // The first check ignores the order of keys and gives a readable difference; the second
        // then holds the answer to the exact text, key order and indents included.
        assert.deepEqual(response.body, body);
        assert.equal(response.text, prettyJson(body));
      });
    }
  };

  describe('SQLite store', () => {
    table('sqlite');

    for (const hidden of [false, true]) {
      it(`answers individual entrepreneurs ${hidden ? 'without' : 'with'} their CPFs by the setting`, async () => {
        // The setting is given when a store is opened, so each value gets a store of its own on
        // the file the server already has open. Closing the reader in the finally is all the
        // cleaning up there is.
        const store = new RegistryStore(sqliteFile, {
          maxEstablishments: PAGE,
          answers: { hidePersonalData: hidden },
        });
        const reader = localReader(store);
        try {
          await checkEntrepreneurs(sqliteFile, reader, hidden);
        } finally {
          await reader.close();
        }
      });
    }
  });

  describe('PostgreSQL store', () => {
    const postgres = servePostgresRelease('contract', () => release, PAGE);
    beforeOnPostgres(async () => {
      servers.postgres = postgres.served;
      pgReader = postgres.reader;
    });
    after(() => {
      // The after hook of the outer group runs later than this one and closes the servers still
      // listed, so taking the entry out leaves only the SQLite server to it.
      delete servers.postgres;
    });
    // Declared below the hook that sets it, which works because the hook runs only once the body
    // of this group has finished.
    let pgReader: PgRegistryReader | undefined;

    table('postgres');

    for (const hidden of [false, true]) {
      itOnPostgres(
        `answers individual entrepreneurs ${hidden ? 'without' : 'with'} their CPFs by the setting`,
        async () => {
          const reader = await PgRegistryReader.open(postgres.url, {
            maxEstablishments: PAGE,
            watchIntervalMs: 0,
            answers: { hidePersonalData: hidden },
          });
          try {
            // The companies are picked from the SQLite file here too. Both stores are loaded from
            // the same release, so the names and bases found there must be answered alike by
            // PostgreSQL.
            await checkEntrepreneurs(sqliteFile, reader, hidden);
          } finally {
            await reader.close();
          }
        },
      );
    }

    itOnPostgres(
      'answers every base, full CNPJ and name search of the sample with the same bytes as SQLite',
      async () => {
        // Guards against a sample that yields few or no requests, with which the comparison would
        // pass without showing much.
        assert.ok(paths.length > 800, `only ${paths.length} requests`);
        const differences: string[] = [];
        // Takes 20 paths at a time, each sent to both servers at once, so at most 40 requests are
        // open together.
        for (let i = 0; i < paths.length; i += 20) {
          await Promise.all(
            paths.slice(i, i + 20).map(async (path) => {
              const [a, b] = await Promise.all([
                getJson(`${servers.sqlite!.url}${path}`),
                getJson(`${servers.postgres!.url}${path}`),
              ]);
              if (a.status !== b.status || a.text !== b.text) {
                // Differences are collected instead of asserted on the spot, so one run goes
                // through all paths. The assertion at the end shows the first five, which is empty
                // exactly when there are none.
                differences.push(
                  `${path}: SQLite ${a.status} ${a.text.slice(0, 200)}\nPostgreSQL ${b.status} ${b.text.slice(0, 200)}`,
                );
              }
            }),
          );
        }
        assert.deepEqual(differences.slice(0, 5), []);
      },
    );

    itOnPostgres(
      'answers lookups asked together (sent to the server in batches) as it answers them alone',
      async () => {
        // Every page, full CNPJ and missing company at once, some of them asked twice.
        const lookups = paths.filter((path) => !path.startsWith('/pj/razao/'));
        // The first 150 lookups come a second time, so the same question can be waiting twice. The
        // two paths at the end must stay last, because the final check reads their statuses by
        // position: a company that is missing, and one that exists without that establishment.
        const together = [...lookups, ...lookups.slice(0, 150), '/pj/99999999', '/pj/11222333000343'];
        const asked = together.map((path) => {
          // '/pj/12ABC345?pagina=2' gives the text 12ABC345 and page 2. Without a query the second
          // part is undefined, which means page 1.
          const [text, page] = path.slice('/pj/'.length).split('?pagina=');
          const query = parseCnpjQuery(text);
          assert.ok(query.ok, path);
          return { query: query.query, page: page === undefined ? 1 : Number(page) };
        });
        // Calls the reader directly, not over HTTP, and starts every lookup before any has been
        // answered, so they are all waiting at the same time.
        const answers = await Promise.all(asked.map(({ query, page }) => pgReader!.lookup(query, { page })));
        const reference = await Promise.all(together.map((path) => getJson(`${servers.sqlite!.url}${path}`)));
        // Promise.all keeps the order of its input, so index i means the same lookup in together,
        // answers and reference, whichever was answered first.
        const differences = together.filter(
          (_, i) =>
            answers[i].status !== reference[i].status ||
            new TextDecoder().decode(answers[i].body) !== reference[i].text,
        );
        assert.deepEqual(differences.slice(0, 5), []);
        assert.deepEqual(
          answers.slice(-2).map((a) => a.status),
          [404, 404],
        );
      },
    );
  });
  if (skipWithoutPostgres) noteSkipped('contract');
});
