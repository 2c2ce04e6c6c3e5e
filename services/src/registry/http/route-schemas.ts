// The schemas the registry's routes declare: their parameters and every answer, from which
// /openapi.json is generated.
import { commonErrors, errorSchema, type JsonSchema } from '../../lib/api-description.ts';
import { lookupAnswerSchema, searchAnswerSchema } from '../core/answer-schema.ts';

/**
 * Shared by the 200 and the 304, since sendKeepable sets these headers before it decides between
 * the two. It leaves last-modified out when the release gives no readable import time.
 */
const keepableHeaders = {
  etag: {
    type: 'string',
    description: 'changes when another release is imported or the answer itself changes',
  },
  'last-modified': { type: 'string', description: 'when the served release was imported' },
  'cache-control': { type: 'string', description: 'public, max-age=N (6 hours by default)' },
};

/**
 * The type is null because sendKeepable sends this status with no payload.
 */
const notModified: JsonSchema = {
  type: 'null',
  description:
    'Not Modified: the ETag of If-None-Match (or, without it, the date of If-Modified-Since) is current; no body.',
  headers: keepableHeaders,
};

/**
 * The pattern is a little wider than what the handler accepts: it bounds the digits, not the
 * value, so 9999999999999999999 matches it while telegramIdProblem refuses it for exceeding 64
 * bits.
 */
const telegramId: JsonSchema = {
  type: 'string',
  pattern: '^(-?[0-9]{1,19}|null)$',
  description: 'the asking Telegram user, a 64-bit integer or null; it only counts against the rate limit',
};

/**
 * Builds a route's response map. The order of the spreads matters: a status given in `errors`
 * comes last and replaces a common entry with the same number. Each such text gets a suffix, so
 * 'No such company' would be described as 'No such company; no-store.' The 200 falls back to the
 * schema's title when it has no description.
 */
const answers = (ok: JsonSchema, errors: Record<number, string>): Record<string, JsonSchema> => ({
  ...commonErrors(true),
  200: { ...ok, description: ok.description ?? ok.title, headers: keepableHeaders },
  304: notModified,
  ...Object.fromEntries(
    Object.entries(errors).map(([status, description]) => [
      status,
      { ...errorSchema, description: `${description}; no-store.` },
    ]),
  ),
});

// The handlers check the parameters themselves, with messages a person understands; the schemas
// describe them, so a failed check here does not answer first.
export const LOOKUP_ROUTE = {
  attachValidation: true,
  schema: {
    summary: 'A company by its base (8 characters) or one establishment by its full CNPJ (14).',
    params: {
      type: 'object',
      properties: {
        cnpj: {
          type: 'string',
          description:
            'a base of 8 or a CNPJ of 14 characters, digits or A-Z (lower case accepted); dots, slash and dash are ignored',
          examples: ['11222333', '11.222.333/0001-81', '12ABC34501DE35'],
        },
      },
      required: ['cnpj'],
    },
    querystring: {
      type: 'object',
      properties: {
        telegram_id: telegramId,
        pagina: {
          type: 'string',
          pattern: '^[0-9]{1,7}$',
          description: "the page of a base's establishments, from 1 (a base only)",
        },
      },
    },
    response: answers(lookupAnswerSchema, {
      400: 'The CNPJ, telegram_id or pagina cannot be read',
      404: 'No such company or establishment, or no such page',
    }),
  },
};

/**
 * Because validation is only attached to the request, a name over the 200 characters of maxLength
 * still reaches the handler, where searchWords decides and words the refusal. A change to the
 * limits here alters the description, not what is accepted.
 */
export const SEARCH_ROUTE = {
  attachValidation: true,
  schema: {
    summary: 'Companies whose razão social holds every word given, ignoring case and accents.',
    params: {
      type: 'object',
      properties: {
        name: {
          type: 'string',
          maxLength: 200,
          description: 'words of the name, in any order',
          examples: ['sao jose'],
        },
      },
      required: ['name'],
    },
    response: answers(searchAnswerSchema, {
      400: 'An empty name, punctuation only, control characters, too long or too many words',
    }),
  },
};

/** The forms with nothing to look up (/pj/, /pj/razao/): answered 400, left out of the description. */
export const EMPTY_FORM_ROUTE = { schema: { hide: true } };
