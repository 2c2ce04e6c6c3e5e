/**
 * The app's font files as browsers load them: WOFF2, less than half the size
 * of the TrueType files Android takes, with the same characters and glyphs
 * (scripts/subset_fonts.ts writes them).
 */
import Outfit_400Regular from '../../assets/fonts/Outfit-Regular.woff2';
import ReadexPro_500Medium from '../../assets/fonts/ReadexPro-Medium.woff2';
import ReadexPro_400Regular from '../../assets/fonts/ReadexPro-Regular.woff2';
import type { FONT_FILES as NATIVE_FONT_FILES } from './font_files';

export const FONT_FILES: typeof NATIVE_FONT_FILES = {
  Outfit_400Regular,
  ReadexPro_400Regular,
  ReadexPro_500Medium,
};
