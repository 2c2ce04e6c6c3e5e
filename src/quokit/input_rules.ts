/**
 * What a text field lets the user enter: an optional filter (a pattern of the
 * characters that may stand in the text) and an optional maximum length.
 *
 * The rules act on the user's edits only. Text that the screen itself puts
 * into a field (an initial or stored text) is shown as it is, even when it
 * breaks them; the first edit then brings it within the rules.
 *
 * Lengths are counted in Unicode code points, so a character outside the
 * Basic Multilingual Plane (an emoji, say) counts once and is never cut in half.
 */

export interface InputRules {
  /**
   * The pattern of what may stand in the text; every part of an edited text
   * that it does not match is dropped. Flags other than "i" are ignored.
   */
  readonly allow?: RegExp;
  /** The most characters an edit may leave; the field shows a counter against it. */
  readonly maxLength?: number;
  /** The letters a to z become A to Z, before the filter. */
  readonly capitals?: boolean;
}

/** Only the ten ASCII digits. */
export const DIGITS_ONLY = /[0-9]/;
/** The ten ASCII digits and the capitals A to Z. */
export const DIGITS_AND_CAPITALS = /[0-9A-Z]/;

/** `text` with a to z as A to Z; every other character (accented letters, ß) as it was. */
export function asciiCapitals(text: string): string {
  return text.replace(/[a-z]+/g, (run) => run.toUpperCase());
}

/** The number of characters of `text` as the field counts them. */
export function characterCount(text: string): number {
  return text.length === 0 ? 0 : [...text].length;
}

/** The first `max` characters of `text`. */
export function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text; // never more characters than code units
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count++;
  }
  return out;
}

const globalPatterns = new WeakMap<RegExp, RegExp>();

/** Keeps every part of `text` that `allow` matches, in order, and drops the rest. */
export function filterText(text: string, allow: RegExp): string {
  let pattern = globalPatterns.get(allow);
  if (!pattern) {
    pattern = new RegExp(allow.source, `gu${allow.ignoreCase ? 'i' : ''}`);
    globalPatterns.set(allow, pattern);
  }
  let out = '';
  for (const match of text.matchAll(pattern)) out += match[0];
  return out;
}

/**
 * Whether `next` is `previous` with something put in at one place and
 * nothing taken away: a keystroke or a paste with no selection.
 */
function isInsertion(previous: string, next: string): boolean {
  if (next.length <= previous.length) return false;
  let prefix = 0;
  while (prefix < previous.length && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < previous.length - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix++;
  }
  return prefix + suffix === previous.length;
}

/**
 * The text that an edit by the user leaves in the field: small letters become
 * capitals if the rules say so, the filter runs over the whole edited text,
 * then the length limit applies. When the text already
 * has the maximum number of characters, a further insertion is refused (the
 * text stays as it was); any other edit that would exceed the maximum keeps
 * the first `maxLength` characters of its result.
 */
export function applyInputRules(previous: string, edited: string, rules: InputRules): string {
  const cased = rules.capitals ? asciiCapitals(edited) : edited;
  const filtered = rules.allow ? filterText(cased, rules.allow) : cased;
  const max = rules.maxLength;
  if (max === undefined || characterCount(filtered) <= max) return filtered;
  if (characterCount(previous) === max && isInsertion(previous, filtered)) return previous;
  return firstCharacters(filtered, max);
}

/** Whether a text is longer than the rules allow (only text the screen put in can be). */
export function isOverLength(text: string, rules: InputRules): boolean {
  return rules.maxLength !== undefined && characterCount(text) > rules.maxLength;
}
