/*
 * Checks that names and queries are folded into the same words, so a company is found however its
 * ordinals and accents are typed. The first tests call nameWords directly. The later ones import a
 * small release into a database, open a RegistryStore on it and pass each query through
 * searchWords to search. These searches share that one store, which exists only after the import
 * has finished.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { nameWords, searchWords } from '../src/registry/core/search-words.ts';
import { tempDir } from './helpers.ts';

describe('words of a name', () => {
  // Words keep the order of their first appearance and a repeat is dropped: the second DE of the
  // first name adds nothing.
  const cases: [string, string[]][] = [
    ['2º TABELIONATO DE NOTAS DE BELÉM', ['2o', 'tabelionato', 'de', 'notas', 'belem']],
    ['1O CARTORIO', ['1o', 'cartorio']],
    ['1° OFÍCIO', ['1o', 'oficio']], // the degree sign, as many names write the ordinal
    ['3ª VARA', ['3a', 'vara']],
    ['Nº 5', ['no', '5']],
    ['M² ENGENHARIA', ['m2', 'engenharia']],
    ['CASA¹', ['casa1']],
    ['ﬁAT', ['fiat']],
    ['AÇAÍ-COMÉRCIO', ['acai', 'comercio']],
    ['D´ÁVILA', ['d', 'avila']], // a lone accent is a separator, as in the query
    ['½ LUA', ['1', '2', 'lua']],
    ['LTDA ltda Ltda', ['ltda']],
    ['S.A.', ['s', 'a']],
    ['"BOM GOSTO"; PETISCOS', ['bom', 'gosto', 'petiscos']],
    ['   ', []],
  ];
  for (const [name, words] of cases) {
    it(`${JSON.stringify(name)} has the words ${words.join(' ') || '(none)'}`, () => {
      assert.deepEqual(nameWords(name), words);
    });
  }

  it('gives the same words for every way of writing an ordinal', () => {
    const forms = ['1º', '1°', '1o', '1O', '1ᵒ'];
    for (const form of forms) assert.deepEqual(nameWords(`${form} CARTÓRIO`), ['1o', 'cartorio'], form);
  });

  it('folds ASCII and other names by one rule', () => {
    // The ASCII path is a shortcut; a name with one accented letter takes the full one.
    for (const name of ['COMERCIO DE 2O GRAU LTDA', 'COMÉRCIO DE 2º GRAU LTDA', 'comercio de 2° grau ltda']) {
      assert.deepEqual(nameWords(name), ['comercio', 'de', '2o', 'grau', 'ltda'], name);
    }
  });
});

describe('a name typed as it is written finds itself', () => {
  const dir = tempDir();
  const companies: [string, string][] = [
    ['11111111', '2º TABELIONATO DE NOTAS DE BELÉM'],
    ['22222222', '1O CARTORIO DE REGISTRO DE IMOVEIS'],
    ['33333333', '1° OFÍCIO DE NOTAS'],
    ['44444444', '3ª VARA CÍVEL DA COMARCA'],
    ['55555555', 'M² ENGENHARIA LTDA'],
    ['66666666', 'CONSTRUTORA 2 IRMAOS LTDA'],
  ];
  let store: RegistryStore;
  before(async () => {
    const release = join(dir, 'release');
    mkdirSync(release);
    const rows = companies.map(([base, name]) => `"${base}";"${name}";"2062";"49";"1000,00";"01";""`);
    // The file is written as Latin-1, one byte a character, so the names may only use characters
    // that set has, such as º, ° and ². The ᵒ tried above isn't one of them.
    writeFileSync(join(release, 'Empresas0.csv'), Buffer.from(`${rows.join('\n')}\n`, 'latin1'));
    const database = join(dir, 'registry.db');
    await importRelease({ source: release, database, readers: 1 });
    store = new RegistryStore(database, { maxEstablishments: 10 });
  });
  // store is still undefined if the import in before failed, and the ?. keeps that error from
  // being followed by a second one.
  after(() => store?.close());

  // The query's words must all match whole words of the name. So 2 finds only 66666666, because 2º
  // gives the word 2o and M² gives m2, and 3 vara finds nothing. The ids are compared in order.
  const searches: [string, string[]][] = [
    ['2º tabelionato', ['11111111']],
    ['2º TABELIONATO DE NOTAS DE BELÉM', ['11111111']],
    ['2o tabelionato', ['11111111']],
    ['2° tabelionato', ['11111111']],
    ['1º cartorio', ['22222222']], // "1O" is how many names write 1º
    ['1º', ['22222222', '33333333']],
    ['1o oficio', ['33333333']],
    ['3ª vara', ['44444444']],
    ['3a civel', ['44444444']],
    ['m² engenharia', ['55555555']],
    ['m2', ['55555555']],
    ['2', ['66666666']], // a bare digit is not an ordinal
    ['3 vara', []],
  ];
  for (const [query, bases] of searches) {
    it(`${query} -> ${bases.join(', ') || 'nothing'}`, () => {
      const words = searchWords(query);
      // Besides checking, this narrows the type, so words.words can be read below.
      assert.ok(words.ok);
      const result = store.search(words.words);
      assert.deepEqual(
        result.empresas.map((company) => company.cnpj_basico),
        bases,
      );
      assert.equal(result.total, bases.length);
    });
  }
});
