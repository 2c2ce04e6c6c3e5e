/**
 * The name to keep as the field's hint: the one just typed, unless it is
 * empty or blank, in which case the name stored earlier stays.
 */
export function nameToRemember(typed: string, stored: string): string {
  return typed.trim() === '' ? stored : typed;
}
