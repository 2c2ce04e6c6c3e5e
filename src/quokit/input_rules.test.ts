/*
 * Pins down how an edit to a text field is filtered and cut to length, mostly through tables of
 * cases. `applyInputRules` takes the text before the edit as well as the edited one, because the
 * same overlong result is treated differently depending on how it came about. Filtering comes
 * before the limit, so punctuation that is dropped uses up none of the maximum. The second group
 * checks the counting, cutting and filtering helpers on their own, with an emoji counted as one
 * character.
 */
import {
  applyInputRules,
  characterCount,
  DIGITS_ONLY,
  filterText,
  firstCharacters,
  isOverLength,
  type InputRules,
} from './input_rules';

const DIGITS_14: InputRules = { allow: DIGITS_ONLY, maxLength: 14 };
const TEXT_100: InputRules = { maxLength: 100 };
/**
 * Exactly at the maximum of `DIGITS_14`, with its digits in running order, so a result shows which
 * end was cut.
 */
const FOURTEEN = '12345678901234';
const NAME_100 = 'a'.repeat(100);

describe('applyInputRules', () => {
  it.each<[string, InputRules, string, string, string]>([
    // what, rules, previous text, edited text, expected
    ['a typed digit', DIGITS_14, '123', '1234', '1234'],
    ['a typed letter', DIGITS_14, '123', '123a', '123'],
    ['a blank and punctuation typed in the middle', DIGITS_14, '1234', '12 .-34', '1234'],
    ['a pasted number with its punctuation', DIGITS_14, '', '12.345.678/0001-99', '12345678000199'],
    ['digits of other scripts', DIGITS_14, '', '١٢٣۴５', ''],
    ['clearing the field', DIGITS_14, FOURTEEN, '', ''],
    ['a further digit at the maximum', DIGITS_14, FOURTEEN, `${FOURTEEN}5`, FOURTEEN],
    ['a further digit at the start, at the maximum', DIGITS_14, FOURTEEN, `9${FOURTEEN}`, FOURTEEN],
    ['a paste at the maximum', DIGITS_14, FOURTEEN, `1234567${'999'}8901234`, FOURTEEN],
    ['a letter at the maximum', DIGITS_14, FOURTEEN, `${FOURTEEN}x`, FOURTEEN],
    ['a paste that would overflow below the maximum', DIGITS_14, '123', '123456789012345678', FOURTEEN],
    // Text put in by the screen may be longer than the maximum; the first edit cuts it.
    [
      'a digit typed after a 15-character stored text',
      DIGITS_14,
      '012345678900012',
      '0123456789000127',
      '01234567890001',
    ],
    [
      'a deletion from a 15-character stored text',
      DIGITS_14,
      '012345678900012',
      '01234567890001',
      '01234567890001',
    ],
    [
      'a deletion at the start of a 15-character text',
      DIGITS_14,
      '012345678900012',
      '12345678900012',
      '12345678900012',
    ],
    // The SSN field: the initial text keeps its dashes until the first edit.
    ['a digit typed after "111-22-1212"', DIGITS_14, '111-22-1212', '111-22-12123', '1112212123'],
    ['the last character of "111-22-1212" deleted', DIGITS_14, '111-22-1212', '111-22-121', '11122121'],
    ['a letter typed after "111-22-1212"', DIGITS_14, '111-22-1212', '111-22-1212x', '111221212'],
    ['a pasted SSN with dashes', DIGITS_14, '', '078-05-1120', '078051120'],
    // A selection replaced at the maximum is not an insertion: the result is cut.
    [
      'a selection replaced at the maximum',
      DIGITS_14,
      FOURTEEN,
      `99999${FOURTEEN.slice(2)}`,
      '99999345678901',
    ],
    [
      'any text without a filter',
      TEXT_100,
      '',
      'Razão Social & Cia. / "Ltda"',
      'Razão Social & Cia. / "Ltda"',
    ],
    ['a 101st character', TEXT_100, NAME_100, `${NAME_100}b`, NAME_100],
    ['a long paste into a short name', TEXT_100, 'ab', `ab${'c'.repeat(200)}`, `ab${'c'.repeat(98)}`],
    ['an emoji at 99 characters', TEXT_100, 'a'.repeat(99), `${'a'.repeat(99)}😀`, `${'a'.repeat(99)}😀`],
    [
      'an emoji cut at the limit, never halved',
      TEXT_100,
      'x',
      `${'a'.repeat(99)}😀😀`,
      `${'a'.repeat(99)}😀`,
    ],
    ['no rules at all', {}, '', 'anything at all', 'anything at all'],
  ])('%s', (_what, rules, previous, edited, expected) => {
    // The previous text decides the cases at the maximum. Putting 9 before the fourteen digits is
    // a pure insertion, so the old text comes back rather than 91234567890123. Replacing the first
    // two digits with 99999 gives 17 digits, which are cut to the first 14: 99999345678901.
    expect(applyInputRules(previous, edited, rules)).toBe(expected);
  });
});

describe('counting and cutting', () => {
  it.each<[string, number]>([
    ['', 0],
    ['111-22-1212', 11],
    ['ç', 1],
    ['😀', 1],
    ['a😀b', 3],
  ])('characterCount(%j) is %d', (text, count) => {
    // An emoji takes two UTF-16 units, so `length` would give 4 for 'a😀b' where 3 is expected.
    expect(characterCount(text)).toBe(count);
  });

  it.each<[string, number, string]>([
    ['abc', 5, 'abc'],
    ['abc', 2, 'ab'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀', 1, 'a'],
  ])('firstCharacters(%j, %d) is %j', (text, max, expected) => {
    // A text shorter than `max` comes back whole. `max` counts characters: cutting three emoji at
    // 2 UTF-16 units would leave one, not two.
    expect(firstCharacters(text, max)).toBe(expected);
  });

  it.each<[string, string, InputRules, boolean]>([
    ['15 digits against 14', '012345678900012', DIGITS_14, true],
    ['14 digits against 14', FOURTEEN, DIGITS_14, false],
    ['an empty text', '', DIGITS_14, false],
    ['any length without a maximum', 'x'.repeat(1000), {}, false],
  ])('isOverLength: %s', (_what, text, rules, over) => {
    // The limit is inclusive, and without a `maxLength` no text is too long.
    expect(isOverLength(text, rules)).toBe(over);
  });

  it('keeps every match of a longer pattern and honours case-insensitivity', () => {
    // Both 'ab' and 'AB' are kept and joined, while the dashes and 'cd' match nothing and go.
    expect(filterText('ab-AB-cd', /ab/i)).toBe('abAB');
    // A pattern with the global flag of its own is not left with a stale position between calls.
    const pattern = /[0-9]/g;
    expect(filterText('a1b2', pattern)).toBe('12');
    // The same pattern object is used twice on purpose: a global pattern remembers its
    // `lastIndex`, and a search of '3c4' starting beyond 0 would miss the 3.
    expect(filterText('3c4', pattern)).toBe('34');
  });
});
