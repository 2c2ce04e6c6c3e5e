import * as Font from 'expo-font';

import { FONT_FILES } from './font_files';

export type FontFamily = 'Outfit' | 'Readex Pro';
export type FontWeight = 400 | 500;

/** The faces the app ships, by family and weight, under the names they are loaded as. */
const FACES: Readonly<
  Record<FontFamily, Partial<Record<FontWeight, { name: string; source: Font.FontSource }>>>
> = {
  Outfit: { 400: { name: 'Outfit_400Regular', source: FONT_FILES.Outfit_400Regular } },
  'Readex Pro': {
    400: { name: 'ReadexPro_400Regular', source: FONT_FILES.ReadexPro_400Regular },
    500: { name: 'ReadexPro_500Medium', source: FONT_FILES.ReadexPro_500Medium },
  },
};

/** The loaded face for a family and weight; asking for one the app does not ship is a programming error. */
export function fontFace(family: FontFamily, weight: FontWeight): string {
  const face = FACES[family]?.[weight];
  if (!face) throw new Error(`The font "${family}" at weight ${weight} is not bundled with the app`);
  return face.name;
}

/** Loads every bundled face; they ship with the app, so this needs no network. */
export async function loadFonts(): Promise<void> {
  const sources: Record<string, Font.FontSource> = {};
  for (const weights of Object.values(FACES)) {
    for (const face of Object.values(weights)) if (face) sources[face.name] = face.source;
  }
  await Font.loadAsync(sources);
}
