/**
 * The app's font files as Android loads them: TrueType, cut down to the
 * characters the app shows (scripts/subset_fonts.ts writes them).
 */
import Outfit_400Regular from '../../assets/fonts/Outfit-Regular.ttf';
import ReadexPro_500Medium from '../../assets/fonts/ReadexPro-Medium.ttf';
import ReadexPro_400Regular from '../../assets/fonts/ReadexPro-Regular.ttf';

export const FONT_FILES = { Outfit_400Regular, ReadexPro_400Regular, ReadexPro_500Medium };
