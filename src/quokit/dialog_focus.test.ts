/*
 * Checks the focus order with plain strings, which do as well as elements because `nextInCycle`
 * only looks items up by identity.
 */
import { nextInCycle } from './dialog_focus';

describe('nextInCycle: where Tab moves the focus inside a dialog', () => {
  const items = ['a', 'b', 'c'];
  // Backwards from 'a' the index is (0 + 2) % 3 = 2, which is 'c'. Both 'x' and null count as
  // outside the list.
  it.each<[string, readonly string[], string | null, boolean, string | undefined]>([
    // what, focusable items, focused now, Shift held, expected
    ['the next one', items, 'a', false, 'b'],
    ['round from the last to the first', items, 'c', false, 'a'],
    ['back to the one before', items, 'b', true, 'a'],
    ['round from the first to the last, backwards', items, 'a', true, 'c'],
    ['the first when the focus is outside', items, 'x', false, 'a'],
    ['the last when the focus is outside, backwards', items, null, true, 'c'],
    ['the only one stays', ['ok'], 'ok', false, 'ok'],
    ['the only one stays, backwards', ['ok'], 'ok', true, 'ok'],
    ['none without items', [], 'a', false, undefined],
  ])('%s', (_what, list, current, backwards, expected) => {
    expect(nextInCycle(list, current, backwards)).toBe(expected);
  });
});
