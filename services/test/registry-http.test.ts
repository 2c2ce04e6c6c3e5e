/*
 * Runs the company registry's HTTP service on a sample database and checks its answers over real
 * requests, from status codes down to exact bytes. The outer hooks build the database, a worker
 * pool and an app that the tests share, and later close them. Lookups by number come first, then a
 * second app with small pages over the same database, then searches by name, and last a run of odd
 * or broken paths. Many cases sit in tables of path and expected result, with one test made from
 * each row. The tests only read, so they share one server, but the closing check that it still
 * answers has to come last.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { cnpjCheckDigits } from '../src/lib/check-digits.ts';
import type { App } from '../src/lib/http.ts';
import { testServerSettings } from './server-settings.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { getJson, rawGet, sampleDatabase, serve, tempDir } from './helpers.ts';

/**
 * Only the fields the tests read. Response bodies are cast to these types and not checked at run
 * time, so a wrong shape shows up only in the assertions.
 */
interface Establishment {
  cnpj: string;
  matriz_filial: string;
  situacao_cadastral: { codigo: string; descricao: string } | null;
  data_situacao_cadastral: string | null;
  data_situacao_especial: string | null;
  cnae_fiscal_principal: { codigo: string; descricao: string } | null;
  cnae_fiscal_secundaria: { codigo: string; descricao: string }[];
  endereco: { municipio: { codigo: string; descricao: string } | null; uf: string };
}
/**
 * The optional fields tell the answers apart: a base gives estabelecimentos with
 * total_estabelecimentos, a full number gives the single estabelecimento, and pagina, paginas and
 * aviso are read when the base is split into pages.
 */
interface Company {
  cnpj_basico: string;
  razao_social: string;
  capital_social: string;
  natureza_juridica: { codigo: string; descricao: string };
  porte: { codigo: string; descricao: string };
  total_estabelecimentos?: number;
  estabelecimentos?: Establishment[];
  estabelecimento?: Establishment;
  aviso?: string;
  pagina?: number;
  paginas?: number;
}
/**
 * total counts every match while exibidos counts the companies listed, so total is the larger of
 * the two once the list is cut at 50.
 */
interface Search {
  consulta: string;
  total: number;
  exibidos: number;
  empresas: { cnpj_basico: string; razao_social: string; matriz: { cnpj: string } | null }[];
}

/**
 * Completes 12 characters with their two check digits, so 112223330001 becomes 11222333000181.
 * Tests that expect a 404 for a full number need this, because wrong digits are refused with 400
 * before the number is reported as not found.
 */
const withDv = (first12: string): string => first12 + cnpjCheckDigits(first12);

// The sample bakery's base answer as the service gives it.
const BAKERY_BYTES = 5090;
/**
 * Size and digest cover the whole text, so a change to the sample data, the field order, the
 * indentation or the final line break makes them differ.
 */
const BAKERY_SHA256 = '4a63fa2ff4dad0277b69b9c63c444d94ddb2465f67d7eeb5a193e73973527699';

describe('registry service', () => {
  const dir = tempDir();
  let database = '';
  let pool: WorkerPool;
  let app: App;
  // Filled in by the hook below. The case tables and test titles are built earlier, while the
  // suite is being described, so they hold bare paths and each test adds the address inside its
  // own body.
  let url = '';
  // Each step needs the one before it: the pool opens the database, the app answers through the
  // pool, and the address exists once the app is served.
  before(async () => {
    database = await sampleDatabase(dir);
    // A page of 1000 is far above the 12 establishments of the largest base read here, so this app
    // answers in one piece and can serve as the reference for the paged one.
    pool = await WorkerPool.start({ database, pageSize: 1000, workers: 2, budgetMs: 5000, queueLimit: 100 });
    app = await buildRegistryApp(testServerSettings(), pool);
    url = await serve(app);
  });
  // Closed in the reverse order of opening, so that the app stops taking requests before the pool
  // that answers them goes away.
  after(async () => {
    await app.close();
    await pool.close();
  });

  describe('GET /pj/{cnpj}', () => {
    it('gives a base with all its establishments, head office first, as pretty UTF-8 JSON', async () => {
      const response = await getJson(`${url}/pj/11222333?telegram_id=42`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      // Writing the parsed body out again must give the same text, which fixes the two-space
      // indentation and the single line break at the end.
      assert.equal(response.text, `${JSON.stringify(response.body, null, 2)}\n`);
      const company = response.body as Company;
      assert.equal(company.razao_social, 'PADARIA E CONFEITARIA SÃO JOSÉ LTDA');
      // The capital is text with two decimals; as a JSON number it would lose the trailing zeros
      // and be written 15000.
      assert.equal(company.capital_social, '15000.00');
      assert.deepEqual(company.natureza_juridica, {
        codigo: '2062',
        descricao: 'Sociedade Empresária Limitada',
      });
      assert.deepEqual(company.porte, { codigo: '01', descricao: 'Micro empresa' });
      assert.equal(company.total_estabelecimentos, 2);
      assert.deepEqual(
        company.estabelecimentos?.map((e) => [e.cnpj, e.matriz_filial]),
        [
          ['11222333000181', 'Matriz'],
          ['11222333000262', 'Filial'],
        ],
      );
      // Taking the two by position relies on the order checked just above: head office first, then
      // the branch.
      const [head, branch] = company.estabelecimentos!;
      assert.deepEqual(head.situacao_cadastral, { codigo: '02', descricao: 'Ativa' });
      assert.equal(head.data_situacao_cadastral, '2005-01-03');
      assert.equal(head.data_situacao_especial, null); // "0" in the file
      assert.equal(head.cnae_fiscal_principal?.codigo, '4721102');
      assert.deepEqual(
        head.cnae_fiscal_secundaria.map((c) => c.codigo),
        ['4722901', '4723700'],
      );
      assert.deepEqual(head.endereco.municipio, { codigo: '0101', descricao: 'SAO PAULO' });
      assert.deepEqual(branch.situacao_cadastral, { codigo: '08', descricao: 'Baixada' });
    });

    it('keeps the bytes of a base answer the app already reads, with partners and tax regime added', async () => {
      const response = await getJson(`${url}/pj/11222333?telegram_id=42`);
      const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
      // Counted in UTF-8 bytes and not with the string's length, since letters such as Ã and É
      // take two bytes each.
      assert.equal(Buffer.byteLength(response.text), BAKERY_BYTES);
      assert.equal(sha256(response.text), BAKERY_SHA256);
      // Without the two new fields it is, byte for byte, the answer the service has always given.
      const { socios, simples, ...before } = response.body as Record<string, unknown>;
      assert.ok(Array.isArray(socios) && simples !== null);
      // Rest destructuring keeps the remaining keys in the order they arrived, so writing them out
      // again reproduces the layout without the two fields taken out.
      const old = `${JSON.stringify(before, null, 2)}\n`;
      // The two added fields account for the difference: 5090 - 3533 = 1557 bytes.
      assert.equal(Buffer.byteLength(old), 3533);
      assert.equal(sha256(old), '2265760c55448ac398912646ce0cea373b7efc38ad8ddb76c46e2ff8887f3c3f');
    });

    it('puts the partners and the tax regime after the company and before its establishments', async () => {
      const base = (await getJson(`${url}/pj/11222333`)).body as Record<string, unknown>;
      const full = (await getJson(`${url}/pj/11222333000181`)).body as Record<string, unknown>;
      const company = [
        'cnpj_basico',
        'razao_social',
        'natureza_juridica',
        'qualificacao_do_responsavel',
        'capital_social',
        'porte',
        'ente_federativo_responsavel',
        'socios',
        'simples',
      ];
      // Object.keys follows the order of the fields in the JSON text, so comparing the arrays
      // checks the position of each field as well as its presence. A field added anywhere at the
      // top level fails here too.
      assert.deepEqual(Object.keys(base), [...company, 'total_estabelecimentos', 'estabelecimentos']);
      assert.deepEqual(Object.keys(full), [...company, 'estabelecimento']);
      assert.deepEqual(full.socios, base.socios);
      // false and null are different answers: this company has opcao_mei false, while 33444555
      // below has no value for it and gives null.
      assert.deepEqual(base.simples, {
        opcao_pelo_simples: true,
        data_opcao_simples: '2007-07-01',
        data_exclusao_simples: null,
        opcao_mei: false,
        data_opcao_mei: null,
        data_exclusao_mei: null,
      });
    });

    it('lists partners earliest first, each code with its description and the CPF masked as published', async () => {
      const company = (await getJson(`${url}/pj/11222333`)).body as { socios: Record<string, unknown>[] };
      // The whole object is compared, so a missing, extra or renamed field fails. An absent
      // country is null, yet the representative's code 00 still comes with a description.
      assert.deepEqual(company.socios[0], {
        identificador_de_socio: { codigo: '2', descricao: 'Pessoa física' },
        nome_socio: 'JOSÉ DA SILVA',
        cnpj_cpf_do_socio: '***123456**',
        qualificacao_do_socio: { codigo: '49', descricao: 'Sócio-Administrador' },
        data_entrada_sociedade: '2005-01-03',
        pais: null,
        representante_legal: '***000000**',
        nome_do_representante: null,
        qualificacao_representante_legal: { codigo: '00', descricao: 'Não informada' },
        faixa_etaria: { codigo: '6', descricao: 'Entre 51 e 60 anos' },
      });
      assert.equal(company.socios[1].nome_socio, 'MARIA DAS GRAÇAS DE SOUZA');
    });

    // Each row pairs a base with the checks for it, which receive the partner list and the tax
    // regime taken from the answer.
    const partners: [string, (socios: Record<string, unknown>[], simples: unknown) => void][] = [
      [
        '33444555',
        (socios, simples) => {
          // A foreign partner with a country and no document; quotes and ";" in a partner's name,
          // listed last since the date it joined is not known.
          assert.equal(socios[0].nome_socio, "PATRICK O'BRIEN");
          assert.deepEqual(socios[0].identificador_de_socio, { codigo: '3', descricao: 'Estrangeiro' });
          assert.deepEqual(socios[0].pais, { codigo: '249', descricao: 'Estados Unidos' });
          assert.equal(socios[0].cnpj_cpf_do_socio, null);
          assert.equal(socios[1].nome_socio, 'ZÉ "BIGODE"; PETISCOS LTDA');
          assert.equal(socios[1].data_entrada_sociedade, null);
          assert.deepEqual(socios[1].faixa_etaria, { codigo: '0', descricao: 'Não se aplica' });
          assert.deepEqual(simples, {
            opcao_pelo_simples: true,
            data_opcao_simples: '2015-01-01',
            data_exclusao_simples: null,
            opcao_mei: null,
            data_opcao_mei: null,
            data_exclusao_mei: null,
          });
        },
      ],
      [
        '12ABC345',
        (socios, simples) => {
          // A partner under age, with a legal representative; a company excluded from Simples.
          assert.equal(socios[1].representante_legal, '***654321**');
          assert.equal(socios[1].nome_do_representante, 'ANTÔNIA CONCEIÇÃO');
          assert.deepEqual(socios[1].faixa_etaria, { codigo: '2', descricao: 'Entre 13 e 20 anos' });
          assert.equal((simples as { data_exclusao_simples: string }).data_exclusao_simples, '2019-12-31');
        },
      ],
      [
        '00000000',
        (socios, simples) => {
          // A company without partners gives an empty list, which a client can loop over as usual,
          // whereas a missing tax regime is null.
          assert.deepEqual(socios, []);
          assert.equal(simples, null);
        },
      ],
    ];
    for (const [base, check] of partners) {
      it(`answers the partners and tax regime of ${base}`, async () => {
        const body = (await getJson(`${url}/pj/${base}`)).body as {
          socios: Record<string, unknown>[];
          simples: unknown;
        };
        // The checks run inside the test, so a failed assertion is reported under the base it
        // belongs to.
        check(body.socios, body.simples);
      });
    }

    it('puts the head office first even when the release lists it last', async () => {
      const company = (await getJson(`${url}/pj/44555666?telegram_id=null`)).body as Company;
      // Characters 8 to 11 are the establishment's number within the base: 11222333000181 gives
      // 0001. They are zero-padded to four places, so text order is also numeric order.
      const orders = company.estabelecimentos!.map((e) => e.cnpj.slice(8, 12));
      assert.equal(company.estabelecimentos![0].matriz_filial, 'Matriz');
      // The copy matters because sort works in place; sorting orders itself would compare the
      // array with itself and pass whatever the order was.
      assert.deepEqual(orders, [...orders].sort());
      // The page tests below count on these 12 establishments.
      assert.equal(orders.length, 12);
      // A large amount is written out in full, with neither an exponent nor grouping marks.
      assert.equal(company.capital_social, '1200000000.00');
    });

    // Path as typed, then the number expected in the answer. Punctuation is dropped, %2F keeps the
    // slash inside one path segment, and lower-case letters come back in upper case.
    const fullNumbers: [string, string][] = [
      ['11222333000181', '11222333000181'],
      ['11.222.333%2F0001-81', '11222333000181'],
      ['12ABC34501DE35', '12ABC34501DE35'],
      ['12abc34501de35', '12ABC34501DE35'],
    ];
    for (const [path, cnpj] of fullNumbers) {
      it(`gives the company and one establishment for ${path}`, async () => {
        const response = await getJson(`${url}/pj/${path}?telegram_id=7`);
        assert.equal(response.status, 200);
        const company = response.body as Company;
        assert.equal(company.estabelecimento?.cnpj, cnpj);
        // The list is left out altogether, not sent empty, which is how a reader tells this answer
        // from that of a base.
        assert.equal(company.estabelecimentos, undefined);
      });
    }

    it('reads a base with letters', async () => {
      const company = (await getJson(`${url}/pj/12ABC345`)).body as Company;
      assert.equal(company.razao_social, 'CONSTRUÇÕES AÇAÍ DO NORTE LTDA');
      assert.equal(company.capital_social, '250000.50');
      assert.equal(company.estabelecimentos?.[0].endereco.uf, 'PA');
    });

    // Malformed input gives 400 and a well-formed number that is not in the data gives 404.
    // 11222333000182 fails because its digits should be 81. Fourteen zeros are refused as all
    // equal, although the base 00000000 is a company in the sample. 1122233A has a valid form,
    // letter included, so it gets as far as the lookup and gives 404.
    const refused: [string, number, RegExp][] = [
      ['/pj/', 400, /Informe a raiz/],
      ['/pj/1234567', 400, /7 caracteres/],
      ['/pj/112223330001', 400, /12 caracteres/],
      ['/pj/11222333000182', 400, /deveriam ser 81/],
      ['/pj/00000000000000', 400, /iguais/],
      ['/pj/1122233A', 404, /Nenhuma empresa/],
      ['/pj/99999998', 404, /Nenhuma empresa/],
      [`/pj/${withDv('112223330003')}`, 404, /existe, mas não tem o estabelecimento/],
      [`/pj/${withDv('999999980001')}`, 404, /Nenhum estabelecimento/],
      ['/pj/11222333?telegram_id=abc', 400, /telegram_id/],
      ['/pj/11222333?telegram_id=99999999999999999999', 400, /telegram_id/],
      ['/pj/11222333?telegram_id=1&telegram_id=2', 400, /uma vez/],
    ];
    for (const [path, status, message] of refused) {
      it(`answers ${path} with ${status} and a reason`, async () => {
        const response = await getJson(`${url}${path}`);
        assert.equal(response.status, status);
        assert.match((response.body as { message: string }).message, message);
      });
    }

    it('accepts every form of telegram_id the app sends', async () => {
      // The last two are the limits of a signed 64-bit integer and must both pass; the twenty
      // nines in the table above lie beyond them and are refused. The word null is accepted as
      // well.
      for (const id of ['null', '0', '42', '-1001234567890', '9223372036854775807', '-9223372036854775808']) {
        assert.equal((await getJson(`${url}/pj/11222333?telegram_id=${id}`)).status, 200, id);
      }
    });

    describe('in pages', () => {
      // Pages of 5 over a base of 12 establishments: 5, 5 and 2.
      let paged: RegistryStore;
      let pagedApp: App;
      let pagedUrl = '';
      // The outer hook has already run by now, so database holds the path of the sample. This app
      // reads it through a store in the same process instead of the worker pool.
      before(async () => {
        paged = new RegistryStore(database, { maxEstablishments: 5 });
        pagedApp = await buildRegistryApp(testServerSettings(), localReader(paged));
        pagedUrl = await serve(pagedApp);
      });
      // The app goes first, since its requests read from the store.
      after(async () => {
        await pagedApp.close();
        paged.close();
      });

      it('gives the first page with the total and says how to ask for the next', async () => {
        const company = (await getJson(`${pagedUrl}/pj/44555666`)).body as Company;
        assert.equal(company.estabelecimentos?.length, 5);
        assert.equal(company.total_estabelecimentos, 12);
        // Twelve establishments in pages of 5 need 12 / 5 rounded up, which is 3 pages.
        assert.deepEqual([company.pagina, company.paginas], [1, 3]);
        assert.match(company.aviso ?? '', /5 primeiros de 12.*pagina=2/);
        assert.equal(company.estabelecimentos?.[0].matriz_filial, 'Matriz');
      });

      it('gives every establishment once across the pages, in order', async () => {
        // The three requests run at once, but Promise.all returns the answers in the order asked,
        // so the pages can be joined without sorting.
        const pages = await Promise.all(
          [1, 2, 3].map(async (n) => (await getJson(`${pagedUrl}/pj/44555666?pagina=${n}`)).body as Company),
        );
        assert.deepEqual(
          pages.map((p) => [p.pagina, p.estabelecimentos?.length, p.total_estabelecimentos]),
          [
            [1, 5, 12],
            [2, 5, 12],
            [3, 2, 12],
          ],
        );
        // Page 3 starts after the 10 establishments of the first two pages, so it covers 11 to 12
        // and not a full five.
        assert.match(pages[2].aviso ?? '', /11 a 12 de 12 \(página 3 de 3\)/);
        // The unpaged app gives the same base in one answer. The joined pages must equal that
        // list, so a gap, a repeat or a change of order between pages fails.
        const all = (await getJson(`${url}/pj/44555666`)).body as Company;
        assert.deepEqual(
          pages.flatMap((p) => p.estabelecimentos!.map((e) => e.cnpj)),
          all.estabelecimentos!.map((e) => e.cnpj),
        );
      });

      it('answers a base that fits in one page as it always did, with or without pagina=1', async () => {
        const plain = await getJson(`${pagedUrl}/pj/11222333`);
        const first = await getJson(`${pagedUrl}/pj/11222333?pagina=1`);
        const unpaged = await getJson(`${url}/pj/11222333`);
        // The texts are compared, not the parsed bodies, so even the layout may not differ between
        // the two apps. The bakery has 2 establishments and fits in a page of 5.
        assert.equal(plain.text, unpaged.text);
        assert.equal(first.text, unpaged.text);
        assert.equal((plain.body as Company).pagina, undefined);
      });

      // A page past the end is 404, while a value that is no whole number in the accepted range is
      // 400; 99999999999 therefore gives 400, not 404. For an unknown base the missing company is
      // reported, not the missing page. A full number names one establishment, so pagina is
      // refused there even as 1.
      const refused: [string, number, RegExp][] = [
        ['/pj/44555666?pagina=4', 404, /12 estabelecimentos, em 3 páginas de até 5; a página 4 não existe/],
        ['/pj/11222333?pagina=2', 404, /em 1 página de até 5/],
        ['/pj/99999998?pagina=2', 404, /Nenhuma empresa/],
        ['/pj/44555666?pagina=0', 400, /pagina deve ser um número inteiro de 1 a/],
        ['/pj/44555666?pagina=-1', 400, /pagina deve ser um número inteiro/],
        ['/pj/44555666?pagina=2.5', 400, /pagina deve ser um número inteiro/],
        ['/pj/44555666?pagina=', 400, /pagina deve ser um número inteiro/],
        ['/pj/44555666?pagina=99999999999', 400, /pagina deve ser um número inteiro/],
        ['/pj/44555666?pagina=1&pagina=2', 400, /uma vez só/],
        ['/pj/11222333000181?pagina=1', 400, /só para a raiz/],
      ];
      for (const [path, status, message] of refused) {
        it(`answers ${path} with ${status} and a reason`, async () => {
          const response = await getJson(`${pagedUrl}${path}`);
          assert.equal(response.status, status);
          assert.match((response.body as { message: string }).message, message);
        });
      }
    });
  });

  describe('GET /pj/razao/{name}', () => {
    // Name as it appears in the path, still percent-encoded, then a base that must be among the
    // results. Accents, case, punctuation and word order must make no difference.
    const found: [string, string][] = [
      ['sao%20jose', '11222333'],
      ['S%C3%83O%20JOS%C3%89', '11222333'], // SÃO JOSÉ
      ['jos%C3%A9%20padaria', '11222333'], // any order
      ['constru%C3%A7%C3%B5es%20acai', '12ABC345'], // construções açaí: accents either way
      ['CONSTRUCOES%20A%C3%87A%C3%8D', '12ABC345'],
      ['bom%20gosto', '33444555'],
      ['%22BOM%20GOSTO%22%3B%20petiscos', '33444555'], // "BOM GOSTO"; petiscos
      ['farm%C3%A1cias%2Fsa%C3%BAde', '44555666'], // farmácias/saúde: a slash is one segment
    ];
    for (const [name, base] of found) {
      // Decoded for the title only; the request sends the encoded form.
      it(`finds ${decodeURIComponent(name)}`, async () => {
        const response = await getJson(`${url}/pj/razao/${name}`);
        assert.equal(response.status, 200);
        const search = response.body as Search;
        // Other companies may match the same words, so the base only has to be somewhere in the
        // list. On failure the message shows the whole answer.
        assert.ok(
          search.empresas.some((e) => e.cnpj_basico === base),
          JSON.stringify(search),
        );
      });
    }

    it('keeps the quotes and ";" of a name as the release writes them', async () => {
      const search = (await getJson(`${url}/pj/razao/gosto`)).body as Search;
      const bar = search.empresas.find((e) => e.cnpj_basico === '33444555');
      assert.equal(bar?.razao_social, 'BAR "BOM GOSTO"; PETISCOS E BEBIDAS LTDA');
      assert.equal(bar?.matriz?.cnpj, withDv('334445550001'));
    });

    it('needs every word', async () => {
      // Each word alone occurs in a sample name, padaria in 11222333 and gosto in 33444555, but no
      // name has both, so the result is empty. consulta gives the words back decoded.
      const search = (await getJson(`${url}/pj/razao/padaria%20gosto`)).body as Search;
      assert.deepEqual(search, { consulta: 'padaria gosto', total: 0, exibidos: 0, empresas: [] });
    });

    it('gives at most 50 names with the total count, in CNPJ order', async () => {
      const search = (await getJson(`${url}/pj/razao/ltda`)).body as Search;
      assert.equal(search.exibidos, 50);
      assert.equal(search.empresas.length, 50);
      // Without more than 50 matches in the sample, the two checks above would not show that the
      // list is cut.
      assert.ok(search.total > 50, `total ${search.total}`);
      const bases = search.empresas.map((e) => e.cnpj_basico);
      // The bases have the same length, so sorting them as text gives CNPJ order. The copy keeps
      // the received order for the comparison.
      assert.deepEqual(bases, [...bases].sort());
      for (const company of search.empresas) assert.match(company.razao_social, /\bLTDA\b/);
    });

    it('counts a multi-word match exactly', async () => {
      const search = (await getJson(`${url}/pj/razao/ltda%20de`)).body as Search;
      const all = (await getJson(`${url}/pj/razao/ltda`)).body as Search;
      // A second required word can only narrow the result. When at most 50 names match, none is
      // cut off, so the total must equal the number shown.
      assert.ok(search.total <= all.total);
      if (search.total <= 50) assert.equal(search.total, search.exibidos);
    });

    // An empty search is a normal answer, unlike a lookup by number, which gives 404 when the
    // company does not exist.
    it('gives 200 and an empty list when nothing matches', async () => {
      const response = await getJson(`${url}/pj/razao/xyzzyquux`);
      assert.equal(response.status, 200);
      assert.deepEqual(response.body, { consulta: 'xyzzyquux', total: 0, exibidos: 0, empresas: [] });
    });

    // Blank names, given as two encoded spaces or by leaving the name out, ask for a word.
    // Punctuation alone has nothing to search for, and a NUL is refused as a control character.
    // The last row is refused for its length, which the message states.
    const refused: [string, RegExp][] = [
      ['/pj/razao/', /Informe ao menos uma palavra/],
      ['/pj/razao', /Informe ao menos uma palavra/],
      ['/pj/razao/%20%20', /Informe ao menos uma palavra/],
      ['/pj/razao/%22%2A%3B', /letras ou números/],
      ['/pj/razao/a%00b', /controle/],
      [`/pj/razao/${'a'.repeat(10_240)}`, /10240 caracteres/],
    ];
    for (const [path, message] of refused) {
      // Cut to 40 characters so that the name of 10,240 letters does not fill the test's title.
      it(`answers ${path.slice(0, 40)} with 400 and a reason`, async () => {
        const response = await getJson(`${url}${path}`);
        assert.equal(response.status, 400);
        assert.match((response.body as { message: string }).message, message);
      });
    }
  });

  describe('bad input never gives a server error', () => {
    // Paths with SQL and search-operator syntax, broken percent escapes, bytes that are not valid
    // UTF-8, other scripts, very long names and odd query strings. Some are ordinary searches in
    // the end and may well give 200. The two Buffers carry bytes above ASCII that must reach the
    // server unencoded.
    const paths: (string | Buffer)[] = [
      "/pj/'%20OR%201=1--",
      '/pj/1;DROP%20TABLE%20empresas',
      "/pj/razao/'%20OR%201=1;--",
      '/pj/razao/x%22%20OR%20%22y',
      '/pj/razao/NEAR(a%20b)',
      '/pj/razao/a%20AND%20NOT%20b*',
      '/pj/razao/%5E%24%7B%7D',
      '/pj/razao/%E0%A4%A',
      '/pj/razao/%FF',
      '/pj/%C0%AF',
      '/pj/%00',
      '/pj/razao/%F0%9F%98%80',
      '/pj/razao/%E4%B8%AD%E6%96%87',
      '/pj/razao/%D9%84%D8%AA%D8%AF%D8%A7',
      `/pj/${'9'.repeat(10_240)}`,
      `/pj/razao/${'%C3%A7'.repeat(2_000)}`,
      `/pj/razao/${'ab%20'.repeat(2_500)}`,
      '/pj/11222333?telegram_id=%E0%A4%A',
      '/pj/11222333?telegram_id=%00',
      '/pj/11222333?telegram_id[]=1',
      '/pj/11222333?__proto__=1&constructor=2',
      '/pj/..%2F..%2Fetc%2Fpasswd',
      '/pj/razao/..%2F..',
      Buffer.from('/pj/razao/s\xc3\xa3o', 'latin1'), // raw UTF-8 bytes in the request line
      Buffer.from('/pj/razao/s\xe3o', 'latin1'), // raw ISO-8859-1 byte
    ];
    for (const path of paths) {
      const label = Buffer.isBuffer(path) ? `raw bytes ${path.toString('hex')}` : path.slice(0, 50);
      it(label, async () => {
        // A URL object would percent-encode the two Buffer paths, so these requests are sent raw,
        // with the path as given.
        const response = await rawGet(url, path);
        // Any status from 200 to 499 will do, since what matters is that the input is either
        // answered or refused, never a failure of the server.
        assert.ok(
          response.status >= 200 && response.status < 500,
          `${response.status} ${response.body.slice(0, 200)}`,
        );
        assert.match(response.head, /content-type: application\/json/i);
        // Parsing is a check in itself: a body that is not JSON throws and fails the test. A
        // refusal must also carry a message of more than 5 characters.
        const body = JSON.parse(response.body) as { message?: string };
        if (response.status >= 400) assert.ok(body.message && body.message.length > 5);
      });
    }

    // Tests in a suite run one after another in the order written, so this one comes after every
    // path above and shows that the shared app and pool still work.
    it('still answers after all of that', async () => {
      assert.equal((await getJson(`${url}/pj/11222333`)).status, 200);
    });
  });
});
