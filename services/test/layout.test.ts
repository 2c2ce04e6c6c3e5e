/*
 * Checks how a release file's text becomes stored values: parseReleaseText splits bytes into rows
 * of fields, kindOfFileName picks the table from the file's name, and readRow turns a table's raw
 * fields into values or a reason for refusing them. The tests run over tables of inputs and
 * expected results, where null or a RegExp stands for input that must be turned down. The
 * single-field readers throw on a bad value, while readRow and searchWords return a result whose
 * ok flag decides what else can be read from it. The last group covers the words taken from a name
 * search.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseReleaseText } from '../src/registry/import/csv.ts';
import { kindOfFileName, readCodeList, readDate, readMoney, readRow } from '../src/registry/core/layout.ts';
import { baseKey } from '../src/registry/core/keys.ts';
import { searchWords } from '../src/registry/core/search-words.ts';

describe('CSV layout of the release', () => {
  const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
  // The ISO-8859-1 case is spelled out in bytes because 0xC3 followed by 0x4F is not valid UTF-8:
  // a parser decoding the file as UTF-8 could not give "ÃO" here.
  const cases: [string, Buffer, string[][]][] = [
    ['every field quoted, ";" between', latin1('"a";"b";"c"\n'), [['a', 'b', 'c']]],
    ['";" inside quotes', latin1('"a;b";"c"\n'), [['a;b', 'c']]],
    ['doubled quotes inside quotes', latin1('"BAR ""X""";"y"\n'), [['BAR "X"', 'y']]],
    ['ISO-8859-1 letters', Buffer.from([0x22, 0x53, 0xc3, 0x4f, 0x20, 0xc7, 0xe3, 0x22, 0x0a]), [['SÃO Çã']]],
    ['empty fields', latin1('"";"x";""\n'), [['', 'x', '']]],
    [
      'CRLF line ends',
      latin1('"a";"b"\r\n"c";"d"\r\n'),
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['no line end at the end', latin1('"a";"b"'), [['a', 'b']]],
    ['empty lines skipped', latin1('"a"\n\n"b"\n'), [['a'], ['b']]],
    ['a line break inside quotes', latin1('"a\nb";"c"\n'), [['a\nb', 'c']]],
  ];
  for (const [what, bytes, rows] of cases) {
    it(what, async () => {
      const parsed = await parseReleaseText(bytes);
      assert.deepEqual(
        parsed.rows.map((r) => r.fields),
        rows,
      );
      // The right rows alone would not show that a good line was reported as broken too.
      assert.deepEqual(parsed.malformed, []);
    });
  }

  it('numbers each row by the line it ends on and reports broken quotes by line', async () => {
    for (const end of ['\n', '\r\n']) {
      const text = ['"a"', '"b', 'c"', '', '"x"y"', '"d"'].join(end);
      const parsed = await parseReleaseText(latin1(text));
      assert.deepEqual(
        parsed.rows.map((r) => r.line),
        [1, 3, 6],
        JSON.stringify(end),
      );
      assert.deepEqual(
        parsed.malformed.map((m) => m.line),
        [5],
      );
    }
  });

  it('tells the table of a file from its name', () => {
    // The table's name may be followed by a digit or nothing in the zip names. In the dotted names
    // it comes last, except for SIMPLES, which stands before the CSV and date parts, so looking at
    // the end of the name is not enough.
    const names: [string, string | null][] = [
      ['Empresas3.zip', 'empresas'],
      ['K3241.K03200Y3.D40510.EMPRECSV', 'empresas'],
      ['Estabelecimentos0.zip', 'estabelecimentos'],
      ['K3241.K03200Y0.D40510.ESTABELE', 'estabelecimentos'],
      ['F.K03200$Z.D40510.CNAECSV', 'cnaes'],
      ['Municipios.zip', 'municipios'],
      ['F.K03200$Z.D40510.NATJUCSV', 'naturezas'],
      ['Qualificacoes.zip', 'qualificacoes'],
      ['F.K03200$Z.D40510.MOTICSV', 'motivos'],
      ['Paises.zip', 'paises'],
      ['Socios1.zip', 'socios'],
      ['K3241.K03200Y1.D40510.SOCIOCSV', 'socios'],
      ['Simples.zip', 'simples'],
      ['F.K03200$W.SIMPLES.CSV.D40510', 'simples'],
      ['LEIAME.pdf', null],
    ];
    for (const [name, kind] of names) assert.equal(kindOfFileName(name), kind, name);
  });
});

describe('fields of the release', () => {
  // An empty text, "0" and eight zeros all mean no date and read as ''. The rest must be a real
  // calendar day in eight digits: 29 February passes in 2024 and fails in 2023, as do month 13 and
  // day 00.
  const dates: [string, string | null][] = [
    ['20050103', '20050103'],
    ['20240229', '20240229'],
    ['', ''],
    ['0', ''],
    ['00000000', ''],
    ['20230229', null],
    ['20231301', null],
    ['20230100', null],
    ['2023-01-01', null],
    ['2023011', null],
  ];
  for (const [text, expected] of dates) {
    it(`date ${JSON.stringify(text)}`, () => {
      // Compared with null, not tested for truth, because '' is a valid expected result.
      if (expected === null) assert.throws(() => readDate(text, 'data'), /not a date/);
      else assert.equal(readDate(text, 'data'), expected);
    });
  }

  // The comma becomes a point, leading zeros go and decimals are filled up to two, so "10,5" gives
  // "10.50"; a third decimal is kept. Points, whether for thousands or decimals, a minus sign and
  // a comma with nothing after it are refused.
  const amounts: [string, string | null][] = [
    ['1000,00', '1000.00'],
    ['10,5', '10.50'],
    ['0', '0.00'],
    ['0000150,00', '150.00'],
    ['123456789012345678901234567890,99', '123456789012345678901234567890.99'], // no float: exact
    ['0,001', '0.001'],
    ['', ''],
    ['1.000,00', null],
    ['1000.00', null],
    ['-5,00', null],
    ['12,', null],
  ];
  for (const [text, expected] of amounts) {
    it(`amount ${JSON.stringify(text)}`, () => {
      if (expected === null) assert.throws(() => readMoney(text, 'capital_social'), /not an amount/);
      else assert.equal(readMoney(text, 'capital_social'), expected);
    });
  }

  it('reads lists of codes', () => {
    assert.equal(readCodeList('4722901,4723700', 'cnae'), '4722901,4723700');
    // Each code loses its leading zeros and the blanks around it, so 0111301 and 111301 end up as
    // the same text.
    assert.equal(readCodeList('0111301, 0112101', 'cnae'), '111301,112101');
    assert.equal(readCodeList('', 'cnae'), '');
    // One bad code refuses the whole list; the good one before it is not returned.
    assert.throws(() => readCodeList('4722901,47X', 'cnae'), /not a code/);
  });

  it('checks the number of fields and cleans blanks and control characters', () => {
    assert.deepEqual(readRow('cnaes', ['1', 'a', 'b']), { ok: false, reason: 'expected 2 fields, found 3' });
    // The flag cleaned is set by the trimmed blanks and the tab turned into a space. Dropping a
    // leading zero does not set it: the partner rows below turn "00" into "0" with cleaned false.
    assert.deepEqual(readRow('cnaes', [' 0111301 ', ' Cultivo\tde arroz ']), {
      ok: true,
      values: ['111301', 'Cultivo de arroz'],
      cleaned: true,
    });
    // Seven fields give eight values, so a value's place is not always its field's place.
    const empresa = readRow('empresas', ['11222333', 'X', '2062', '49', '1,00', '01', '']);
    assert.ok(empresa.ok);
    assert.equal(empresa.values.length, 8);
  });
});

describe('partner and tax regime rows', () => {
  // Builds a new valid row of 11 fields on each call, so no case can change another's. Overrides
  // go by field index: 0 is the base, 1 the kind of partner, 3 and 7 the documents, 5 the entry
  // date and 10 the age band.
  const partner = (overrides: Record<number, string> = {}): string[] => {
    const row = [
      '11222333',
      '2',
      'JOSÉ DA SILVA',
      '***123456**',
      '49',
      '20050103',
      '',
      '***000000**',
      '',
      '00',
      '6',
    ];
    for (const [i, value] of Object.entries(overrides)) row[Number(i)] = value;
    return row;
  };
  // The first stored value is the base's key as text, not the published base, so the expected rows
  // take it from baseKey too.
  const key = String(baseKey('11222333'));
  // [what, row, values (null: malformed), cleaned, reason]
  const socios: [string, string[], string[] | null, boolean, RegExp?][] = [
    [
      'a person, the masked CPF kept as published',
      partner(),
      [key, '2', 'JOSÉ DA SILVA', '***123456**', '49', '20050103', '', '***000000**', '', '0', '6'],
      false,
    ],
    [
      'a partner company with an alphanumeric CNPJ, no date',
      partner({ 1: '1', 3: '12ABC34501DE35', 5: '0', 10: '0' }),
      [key, '1', 'JOSÉ DA SILVA', '12ABC34501DE35', '49', '', '', '***000000**', '', '0', '0'],
      false,
    ],
    [
      'a foreigner with a country and no document',
      partner({ 1: '3', 3: '', 6: '249' }),
      [key, '3', 'JOSÉ DA SILVA', '', '49', '20050103', '249', '***000000**', '', '0', '6'],
      false,
    ],
    [
      'an unmasked CPF is masked as the release does, never kept whole',
      partner({ 3: '12345678909', 7: '98765432100' }),
      [key, '2', 'JOSÉ DA SILVA', '***456789**', '49', '20050103', '', '***654321**', '', '0', '6'],
      true,
    ],
    ['an unknown kind of partner', partner({ 1: '4' }), null, false, /identificador_de_socio/],
    ['a document of another shape', partner({ 3: '123.456.789-09' }), null, false, /masked CPF/],
    ['a mask that hides other digits', partner({ 3: '123456*****' }), null, false, /masked CPF/],
    ['an age band past 9', partner({ 10: '10' }), null, false, /faixa_etaria/],
    ['an impossible date', partner({ 5: '20230230' }), null, false, /data_entrada_sociedade/],
    ['a short base', partner({ 0: '1122233' }), null, false, /cnpj_basico/],
  ];
  // Masking hides the first three and last two of the 11 digits: 12345678909 becomes ***456789**,
  // and the row counts as cleaned. A text already masked must hide those same places, which is why
  // 123456***** is refused despite its 11 characters.
  for (const [what, fields, values, cleaned, reason] of socios) {
    it(`Socios: ${what}`, () => {
      const result = readRow('socios', [...fields]);
      if (values === null) {
        assert.ok(!result.ok);
        // The ! holds because each row above with null values also gives a reason; a new malformed
        // case needs one as well.
        assert.match(result.reason, reason!);
      } else assert.deepEqual(result, { ok: true, values, cleaned });
    });
  }
  it('Socios: a row of 10 fields is malformed', () => {
    // Dropping the last field leaves ten good ones, so only the count can refuse this row.
    assert.deepEqual(readRow('socios', partner().slice(0, 10)), {
      ok: false,
      reason: 'expected 11 fields, found 10',
    });
  });

  // Flags may be S, N or empty, in either case, and are stored in capitals; "X" and "SIM" are
  // refused. A date of zeros is stored as ''.
  const simples: [string[], string[] | RegExp][] = [
    [
      ['11222333', 'S', '20070701', '00000000', 'N', '00000000', '00000000'],
      [key, 'S', '20070701', '', 'N', '', ''],
    ],
    [
      ['11222333', '', '', '', '', '0', '0'],
      [key, '', '', '', '', '', ''],
    ],
    [
      ['11222333', 's', '20070701', '0', 'n', '0', '0'],
      [key, 'S', '20070701', '', 'N', '', ''],
    ],
    [['11222333', 'X', '20070701', '0', 'N', '0', '0'], /opcao_pelo_simples/],
    [['11222333', 'S', '20070701', '0', 'SIM', '0', '0'], /opcao_mei/],
    [['11222333', 'S', '2007-07-01', '0', 'N', '0', '0'], /data_opcao_simples/],
  ];
  for (const [fields, expected] of simples) {
    it(`Simples: ${fields.join(';')}`, () => {
      const result = readRow('simples', [...fields]);
      // Raising "s" to "S" and emptying a zero date are plain reading, so cleaned stays false for
      // them.
      if (Array.isArray(expected)) assert.deepEqual(result, { ok: true, values: expected, cleaned: false });
      else {
        assert.ok(!result.ok);
        // The pattern is the column's name, so the reason has to say which field was refused.
        assert.match(result.reason, expected);
      }
    });
  }
});

describe('words of a name search', () => {
  // Words come out in lower case without accents, split at anything that is not a letter or digit,
  // and a repeated word is kept once, in its first place. A control character refuses the whole
  // text instead of splitting it, and punctuation alone gets another message than blanks do.
  const cases: [string, string[] | RegExp][] = [
    ['São José', ['sao', 'jose']],
    ['SÃO  JOSÉ-LTDA', ['sao', 'jose', 'ltda']],
    ['construções açaí', ['construcoes', 'acai']],
    ['ltda LTDA Ltda', ['ltda']],
    ['"BOM GOSTO"; petiscos', ['bom', 'gosto', 'petiscos']],
    ['a/b?c#d', ['a', 'b', 'c', 'd']],
    ['ﬁat', ['fiat']], // compatibility forms fold too
    ['', /Informe ao menos uma palavra/],
    ['   ', /Informe ao menos uma palavra/],
    ['*"();', /letras ou números/],
    ['a\u0000b', /controle/],
    ['x'.repeat(201), /201 caracteres/],
  ];
  for (const [name, expected] of cases) {
    // JSON.stringify makes blanks and the NUL visible in the test's title, and the slice keeps the
    // 201-character case short.
    it(JSON.stringify(name.slice(0, 30)), () => {
      const query = searchWords(name);
      if (Array.isArray(expected)) {
        assert.ok(query.ok);
        assert.deepEqual(query.words, expected);
      } else {
        assert.ok(!query.ok);
        assert.match(query.message, expected);
      }
    });
  }
});
