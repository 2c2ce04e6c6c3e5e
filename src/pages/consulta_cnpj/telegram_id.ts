/**
 * The rules of the CNPJ screen's Telegram id. The screen has an id of its
 * own (or none), taken when it opens; it stores one and sends its own with
 * every query.
 */

import { int64Param, type Int64Param } from '../../quokit/nav/int_param';

/** The id that stands in for a location that carries none, or none that is an integer. */
export const STAND_IN_TELEGRAM_ID = 12345678901n;

export interface TelegramIdOnOpening {
  /** The screen's own id; none when neither the location nor the store gives one above 0. */
  readonly screenId: bigint | undefined;
  /** What to store as the app's Telegram id, if anything. */
  readonly store: bigint | undefined;
}

/**
 * On opening: an id of 1 or more from the location (the stand-in when it
 * has none) is stored and becomes the screen's; an id below 1 leaves the
 * store alone, and the screen takes the stored id when that is above 0.
 */
export function telegramIdOnOpening(fromLocation: bigint | undefined, stored: bigint): TelegramIdOnOpening {
  const given = fromLocation ?? STAND_IN_TELEGRAM_ID;
  if (given >= 1n) return { screenId: given, store: given };
  return { screenId: stored > 0n ? stored : undefined, store: undefined };
}

/** On sending: the screen's id is stored (the stand-in when it has none) and sent (nothing when none). */
export function telegramIdOnSending(screenId: bigint | undefined): {
  store: bigint;
  send: bigint | undefined;
} {
  return { store: screenId ?? STAND_IN_TELEGRAM_ID, send: screenId };
}

/**
 * The location parameter of the fresh screen opened after a failed query:
 * the screen's own id, so that the fresh screen keeps the user's id; none
 * (the fresh screen then takes the stand-in) when the screen has none.
 */
export function telegramIdForFreshScreen(screenId: bigint | undefined): { telegramIdParam?: Int64Param } {
  return screenId === undefined ? {} : { telegramIdParam: int64Param(screenId) };
}
