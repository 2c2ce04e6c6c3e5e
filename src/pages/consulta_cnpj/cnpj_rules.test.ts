/*
 * Checks, without rendering a screen, how the CNPJ rules turn an edit into the text the field
 * keeps. Each row passes the previous text, the edited text and CNPJ_RULES to applyInputRules, and
 * a separate test takes the capitalizing step, asciiCapitals, by itself.
 */
import { applyInputRules, asciiCapitals } from '../../quokit/input_rules';
import { CNPJ_RULES } from './consulta_cnpj';

describe('the CNPJ field: digits and capitals, small letters made capital, at most 14', () => {
  const ALNUM_14 = '12ABC34501DE35';
  it.each<[string, string, string, string]>([
    // what, previous text, edited text, expected
    ['a typed capital', '12', '12A', '12A'],
    ['a typed small letter', '12', '12a', '12A'],
    ['an alphanumeric CNPJ typed in small letters', '', '12abc34501de35', ALNUM_14],
    ['the example "12ABC345" typed', '', '12ABC345', '12ABC345'],
    ['a pasted alphanumeric CNPJ with its punctuation', '', '12.abc.345/01de-35', ALNUM_14],
    ['accented letters and letters of other scripts', '1', '1áÉçßжΩ', '1'],
    ['blanks, dashes and symbols', '1', '1 -_/.*#', '1'],
    ['digits of other scripts and full-width letters', '', '١٢٣Ａｂ', ''],
    ['a further letter at the maximum', ALNUM_14, `${ALNUM_14}z`, ALNUM_14],
    ['a paste that would overflow', '', '11222333000181abc', '11222333000181'],
    ['a digits-only CNPJ as before', '', '11.222.333/0001-81', '11222333000181'],
  ])('%s', (_what, previous, edited, expected) => {
    expect(applyInputRules(previous, edited, CNPJ_RULES)).toBe(expected);
  });

  it('capitalizes a to z only, leaving other letters to the filter', () => {
    // The ß has to come through unchanged: full Unicode uppercasing would make it SS, two allowed
    // capitals that the filter could no longer drop.
    expect(asciiCapitals('abz-áß1')).toBe('ABZ-áß1');
  });
});
