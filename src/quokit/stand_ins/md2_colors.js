// Stands in for the UI library's Material Design 2 palette (see
// metro.config.js). The app draws in Material Design 3 and its own colours;
// the library's remaining modules take only these few colours from the
// palette, by name, and its shadows take black. The values are the palette's.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
