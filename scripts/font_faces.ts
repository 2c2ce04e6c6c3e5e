/**
 * The app's font faces: the name each is written under in assets/fonts/, and
 * the full face in the @expo-google-fonts packages it is cut from.
 */
export const FONT_FACES = [
  { name: 'Outfit-Regular', source: '@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf' },
  { name: 'ReadexPro-Regular', source: '@expo-google-fonts/readex-pro/400Regular/ReadexPro_400Regular.ttf' },
  { name: 'ReadexPro-Medium', source: '@expo-google-fonts/readex-pro/500Medium/ReadexPro_500Medium.ttf' },
] as const;

/** The most the app's faces may weigh together, in either format. */
export const FONT_BUDGET_BYTES = 100 * 1024;
