/*
 * Runs the Telegram id rules as plain functions, chained as the CNPJ screen chains them: the id
 * found on opening goes into the sending rule, and the parameter made after a failure goes back
 * into the opening rule. No app state takes part; the stored id is just an argument.
 */
import {
  STAND_IN_TELEGRAM_ID,
  telegramIdForFreshScreen,
  telegramIdOnOpening,
  telegramIdOnSending,
} from './telegram_id';
import { INT64_MAX } from '../../quokit/int64';

const STAND_IN = STAND_IN_TELEGRAM_ID;

describe('the CNPJ screen and its Telegram id', () => {
  // The id the location gives (none: it has none that is an integer), the id stored when the screen
  // opens; then the screen's own id and what opening stores; then what a query stores and sends.
  it.each<[bigint | undefined, bigint, bigint | undefined, bigint | undefined, bigint, bigint | undefined]>([
    [123n, 0n, 123n, 123n, 123n, 123n],
    [123n, 42n, 123n, 123n, 123n, 123n],
    [1n, 42n, 1n, 1n, 1n, 1n],
    [0n, 42n, 42n, undefined, 42n, 42n],
    [-7n, 42n, 42n, undefined, 42n, 42n],
    [0n, 0n, undefined, undefined, STAND_IN, undefined],
    [-7n, -3n, undefined, undefined, STAND_IN, undefined],
    [undefined, 42n, STAND_IN, STAND_IN, STAND_IN, STAND_IN],
    [undefined, 0n, STAND_IN, STAND_IN, STAND_IN, STAND_IN],
    [INT64_MAX, 0n, INT64_MAX, INT64_MAX, INT64_MAX, INT64_MAX],
  ])(
    'location %p, stored %p: screen id %p, stored on opening %p; a query stores %p and sends %p',
    (fromLocation, stored, screenId, storedOnOpening, storedOnSending, sent) => {
      const opening = telegramIdOnOpening(fromLocation, stored);
      expect(opening).toEqual({ screenId, store: storedOnOpening });
      // With 0 from the location and 0 stored, the screen id is undefined, so the query stores
      // 12345678901 but sends undefined; the two values differ only for a screen without an id.
      expect(telegramIdOnSending(opening.screenId)).toEqual({ store: storedOnSending, send: sent });
    },
  );

  it.each<[bigint | undefined, { telegramIdParam?: string }, bigint]>([
    [777n, { telegramIdParam: '777' }, 777n],
    [42n, { telegramIdParam: '42' }, 42n],
    [undefined, {}, STAND_IN],
  ])(
    'after a failure, a screen with id %p opens a fresh one at %j, which goes with %p',
    (id, param, next) => {
      expect(telegramIdForFreshScreen(id)).toEqual(param);
      const fromLocation = param.telegramIdParam === undefined ? undefined : BigInt(param.telegramIdParam);
      expect(telegramIdOnOpening(fromLocation, 0n).screenId).toBe(next);
    },
  );
});
