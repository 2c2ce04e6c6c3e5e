/*
 * Table-driven tests for the CPF and CNPJ arithmetic, the random number generator and the reading
 * of a CNPJ query. The pure check-digit functions are tested first against fixed numbers, and the
 * generator's output is then judged by those same functions, so a fault in them can surface in
 * both suites. The last suite follows typed text through parseCnpjQuery and then checks that the
 * numeric keys of CNPJ bases preserve order and can be reversed. No state is shared between tests,
 * so they may run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allSameCharacter,
  cnpjCheckDigits,
  cpfCheckDigits,
  formatCnpj,
  formatCpf,
  isValidCnpj,
  isValidCpf,
} from '../src/lib/check-digits.ts';
import {
  generateNumbers,
  randomAlphanumericCnpj,
  randomCpf,
  type RandomBelow,
} from '../src/gerador/generate.ts';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { baseFromKey, baseKey } from '../src/registry/core/keys.ts';

describe('check digits', () => {
  // Numbers published as examples (registry documentation, well-known public bodies).
  const cpfs: [string, boolean][] = [
    ['52998224725', true],
    ['11144477735', true],
    ['12345678909', true],
    ['52998224726', false],
    ['11144477753', false],
    ['11111111111', false], // passes the arithmetic, but one digit repeated is never a CPF
    ['00000000000', false],
    ['5299822472', false],
    ['5299822472a', false],
  ];
  // Each pair becomes a test of its own, so one wrong number does not hide the others. For
  // 529982247 the weights 10 down to 2 sum to 295, 295 % 11 is 9, and 11 - 9 gives the first check
  // digit, 2.
  for (const [cpf, valid] of cpfs) {
    it(`CPF ${cpf} is ${valid ? 'valid' : 'invalid'}`, () => assert.equal(isValidCpf(cpf), valid));
  }

  const cnpjs: [string, boolean][] = [
    ['11222333000181', true],
    ['00000000000191', true], // Banco do Brasil
    ['33000167000101', true], // Petrobras
    ['60701190000104', true],
    ['12ABC34501DE35', true], // the official example of the alphanumeric form
    ['12ABC34501DE36', false],
    ['12abc34501de35', false], // letters are upper case
    ['11222333000182', false],
    ['00000000000000', false], // passes the arithmetic, but is no CNPJ
    ['12ABC34501DEAB', false], // check digits are digits
    ['1122233300018', false],
  ];
  for (const [cnpj, valid] of cnpjs) {
    it(`CNPJ ${cnpj} is ${valid ? 'valid' : 'invalid'}`, () => assert.equal(isValidCnpj(cnpj), valid));
  }

  it('counts each letter as its character code minus 48', () => {
    // "A" counts 17 in every position: base AAAAAAAA with order 0001.
    const values = [17, 17, 17, 17, 17, 17, 17, 17, 0, 0, 0, 1];
    // The expected digit is worked out here apart from the library. The eight letters contribute
    // 17 * 44 = 748 and the final 1 contributes 2, so the sum is 750, the remainder 2 and the
    // digit 11 - 2 = 9. A remainder of 0 or 1 would give 0, since 11 - rest would not fit in one
    // digit.
    const weights1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
    const rest = values.reduce((sum, v, i) => sum + v * weights1[i], 0) % 11;
    const d1 = rest < 2 ? 0 : 11 - rest;
    assert.equal(cnpjCheckDigits('AAAAAAAA0001')[0], String(d1));
  });

  it('refuses inputs of the wrong shape', () => {
    // A CNPJ base has 12 characters and a CPF base 9 digits. The first input is one character
    // short, the second has the right length but lower-case letters, and the third is one digit
    // short.
    assert.throws(() => cnpjCheckDigits('12ABC34501D'), RangeError);
    assert.throws(() => cnpjCheckDigits('12abc34501de'), RangeError);
    assert.throws(() => cpfCheckDigits('12345678'), RangeError);
  });

  it('formats both numbers', () => {
    assert.equal(formatCnpj('12ABC34501DE35'), '12.ABC.345/01DE-35');
    assert.equal(formatCpf('52998224725'), '529.982.247-25');
    assert.equal(allSameCharacter('7777'), true);
    assert.equal(allSameCharacter('7778'), false);
  });
});

describe('generator', () => {
  it('gives valid numbers, formatted and plain, and an alphanumeric CNPJ with a letter', () => {
    // The draws are random, so one passing round proves little. The assertion messages print the
    // failing number, which could not be reproduced otherwise.
    for (let i = 0; i < 200; i++) {
      const numbers = generateNumbers();
      assert.ok(isValidCpf(numbers.cpf.numeros), numbers.cpf.numeros);
      assert.equal(numbers.cpf.formatado, formatCpf(numbers.cpf.numeros));
      assert.ok(isValidCnpj(numbers.cnpj.numeros), numbers.cnpj.numeros);
      assert.match(numbers.cnpj.numeros, /^\d{14}$/);
      assert.equal(numbers.cnpj.formatado, formatCnpj(numbers.cnpj.numeros));
      assert.ok(isValidCnpj(numbers.cnpj_alfanumerico.caracteres));
      assert.match(numbers.cnpj_alfanumerico.caracteres, /[A-Z]/);
    }
  });

  it('draws again rather than give one digit repeated or no letter', () => {
    // A source that first yields only zeros, then counts up.
    const scripted = (): RandomBelow => {
      let calls = 0;
      // The first twelve calls give 0. The thirteenth sees the counter already raised and gives 13
      // % below, which is 3 when below is 10. Each call of scripted() starts a new counter, so
      // both generators below meet the zeros.
      return (below) => (calls++ < 12 ? 0 : calls % below);
    };
    const cpf = randomCpf(scripted());
    assert.ok(isValidCpf(cpf), cpf);
    assert.notEqual(cpf.slice(0, 9), '000000000');
    const alphanumeric = randomAlphanumericCnpj(scripted());
    assert.ok(isValidCnpj(alphanumeric), alphanumeric);
    assert.match(alphanumeric, /[A-Z]/);
  });
});

describe('CNPJ in the registry path', () => {
  // A string is the expected kind and normalised number of an accepted input; a RegExp must match
  // the message of a refused one.
  const cases: [string, string | RegExp][] = [
    ['11222333', 'base 11222333'],
    ['12abc345', 'base 12ABC345'],
    ['11222333000181', 'full 11222333000181'],
    ['11.222.333/0001-81', 'full 11222333000181'],
    ['12.ABC.345/01DE-35', 'full 12ABC34501DE35'],
    ['', /Informe/],
    ['   ', /Informe/],
    ['1234567', /7 caracteres/],
    ['123456789', /9 caracteres/],
    ['11222333000182', /deveriam ser 81, não 82/],
    ['00000000000000', /todos os caracteres iguais/],
    ['12ABC34501DEXY', /dígitos verificadores, são sempre números/],
    ["1' OR '1'='1", /caractere "'" não é permitido/],
    ['1122\u00003330', /U\+0000/],
    ['1'.repeat(10_000), /10000 caracteres/],
  ];
  for (const [input, expected] of cases) {
    // The title is cut to 30 characters because one input has 10,000, and JSON.stringify shows the
    // NUL character as a visible escape.
    it(`reads ${JSON.stringify(input.slice(0, 30))}`, () => {
      const parsed = parseCnpjQuery(input);
      if (typeof expected === 'string') {
        assert.ok(parsed.ok, parsed.ok ? '' : parsed.message);
        const q = parsed.query;
        assert.equal(q.kind === 'base' ? `base ${q.base}` : `full ${q.cnpj}`, expected);
      } else {
        assert.ok(!parsed.ok);
        assert.match(parsed.message, expected);
      }
    });
  }

  it('keys bases in CNPJ order and back', () => {
    const bases = [
      '00000000',
      '00000001',
      '09999999',
      '0000000A',
      '11222333',
      '12ABC345',
      '99999999',
      'ZZZZZZZZ',
    ];
    // The default sort compares character codes, which puts digits before capitals: 0000000A falls
    // between 00000001 and 09999999. The numeric keys must give that same order.
    const sorted = [...bases].sort();
    assert.deepEqual(
      [...bases].sort((a, b) => baseKey(a) - baseKey(b)),
      sorted,
    );
    for (const base of bases) assert.equal(baseFromKey(baseKey(base)), base);
    // Above MAX_SAFE_INTEGER neighbouring integers can round to the same number, and two bases
    // could then share a key. ZZZZZZZZ sorts last among bases of digits and capitals, so its key
    // bounds the rest.
    assert.ok(baseKey('ZZZZZZZZ') < Number.MAX_SAFE_INTEGER);
  });
});
