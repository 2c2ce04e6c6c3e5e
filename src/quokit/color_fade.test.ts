/*
 * Checks the colour mix and the easing of a theme change against tables of inputs and results.
 */
import { mixedColor, themeChangeEasing } from './color_fade';

describe('mixedColor', () => {
  // In the fifth row blue is 30 * 0.3333 = 9.999, rounded to 10, and alpha 0.3333 becomes 0.333.
  // The last two rows each hold a form `channels` does not read, so `to` comes back exactly as
  // written.
  it.each([
    ['rgb(241, 244, 248)', 'rgb(29, 36, 40)', 0, 'rgba(241, 244, 248, 1)'],
    ['rgb(241, 244, 248)', 'rgb(29, 36, 40)', 1, 'rgba(29, 36, 40, 1)'],
    ['rgb(241, 244, 248)', 'rgb(29, 36, 40)', 0.5, 'rgba(135, 140, 144, 1)'],
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 0.25, 'rgba(64, 64, 64, 1)'],
    ['rgba(0, 0, 0, 0)', 'rgb(10, 20, 30)', 0.3333, 'rgba(3, 7, 10, 0.333)'],
    ['#000000', 'rgb(10, 20, 30)', 0.5, 'rgb(10, 20, 30)'],
    ['rgb(0, 0, 0)', 'transparent', 0.5, 'transparent'],
  ])('from %p to %p at %p is %p', (from, to, progress, mixed) => {
    expect(mixedColor(from, to, progress)).toBe(mixed);
  });
});

describe('themeChangeEasing', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('at %p of the time it is %p of the way', (time, progress) => {
    expect(themeChangeEasing(time)).toBeCloseTo(progress, 5);
  });

  it('starts and ends slowly', () => {
    expect(themeChangeEasing(0.1)).toBeLessThan(0.1);
    expect(themeChangeEasing(0.9)).toBeGreaterThan(0.9);
  });
});
