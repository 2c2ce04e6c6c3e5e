/*
 * Checks the steps from 16 down to the floor of 12; at 320 wide, size 15 gives exactly 300 and
 * fits.
 */
import { fittedFontSize } from './label_fit';

describe('fittedFontSize', () => {
  it.each([
    // natural width at 16, available width, size drawn at
    [100, 300, 16],
    [300, 300, 16],
    [320, 300, 15],
    [340, 300, 14],
    [400, 300, 12],
    [1000, 300, 12],
    [100, 0, 16],
    [0, 300, 16],
  ])('a label %p wide at 16 in %p is drawn at %p', (natural, available, size) => {
    expect(fittedFontSize(natural, 16, available)).toBe(size);
  });
});
