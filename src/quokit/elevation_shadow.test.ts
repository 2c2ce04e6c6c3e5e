/*
 * Compares the plain shadow values, level by level, with the library's own function, whose `true`
 * selects Material Design 3.
 */
import libraryShadow from 'react-native-paper/lib/module/styles/shadow';

import { elevationShadow, type QoElevation } from './elevation_shadow';

describe('elevationShadow', () => {
  it.each([0, 1, 2, 3, 4, 5] as QoElevation[])('level %p is the UI library’s own shadow', (level) => {
    expect(elevationShadow(level)).toEqual(libraryShadow(level, true));
  });
});
