// The SSN validation service: GET /ssn?ssn=... gives a verdict on any number, valid or not.
import { closedObject, commonErrors, errorSchema, nullable } from '../lib/api-description.ts';
import { type App, type CommonMessages, createApp, errorBody, rateLimitHooks } from '../lib/http.ts';
import type { ServerSettings } from '../lib/settings.ts';
import { checkSsn } from './rules.ts';

// Far beyond any way of writing 9 digits; longer inputs are refused rather than echoed back.
const MAX_SSN_INPUT = 64;

const messages: CommonMessages = {
  notFound:
    'Not found. This service answers GET /ssn?ssn=123-45-6789, GET /health and GET /openapi.json (its API description).',
  badUrl: 'The address is malformed (a "%" must be followed by two hexadecimal digits of UTF-8).',
  badRequest:
    'The request could not be read; only ASCII may stand in an address, the rest is percent-encoded.',
  tooManyRequests: (after) => `Too many requests; try again in ${after}.`,
  internal: 'The service failed to answer; please try again later.',
  methodNotAllowed: 'Method not allowed: this service answers GET (and HEAD) only.',
  noHost: 'The request has no Host header.',
  manyHosts: 'The request has more than one Host header; send one.',
  badHeaders: "The request's headers could not be read: a byte not allowed in them, too many, or too large.",
  closing: 'The service is shutting down; please try again in a few seconds.',
};

const ssnRoute = {
  // The handler checks the parameter itself, with a message a person understands; the schema
  // describes it, so a failed check here does not answer first.
  attachValidation: true,
  schema: {
    summary: 'Checks a US Social Security Number against every rule, valid or not.',
    querystring: {
      type: 'object',
      properties: {
        ssn: {
          type: 'string',
          maxLength: MAX_SSN_INPUT,
          description: 'the number: 9 digits, plain or as AAA-GG-SSSS',
          examples: ['078-05-1120'],
        },
      },
      required: ['ssn'],
    },
    response: {
      ...commonErrors(true),
      200: {
        description: 'The verdict, valid or not, with every rule the number breaks.',
        ...closedObject({
          ssn: {
            type: 'string',
            description: 'the number as AAA-GG-SSSS, or as given when it has no such shape',
          },
          digits: {
            ...nullable({ type: 'string', pattern: '^[0-9]{9}$' }),
            description: 'null when not 9 digits',
          },
          valid: { type: 'boolean' },
          problems: {
            type: 'array',
            items: closedObject({
              rule: { enum: ['format', 'area', 'group', 'serial', 'misused'] },
              message: { type: 'string' },
            }),
          },
        }),
      },
      400: { ...errorSchema, description: 'No ssn, more than one, or one far too long; no-store.' },
    },
  },
};

export async function buildSsnApp(settings: ServerSettings): Promise<App> {
  const app = await createApp({
    service: 'ssn',
    settings,
    messages,
    about: {
      title: 'Orvanto SSN validation',
      description: 'A verdict on any US Social Security Number, with every rule it breaks.',
    },
  });

  app.get(
    '/ssn',
    { ...ssnRoute, onRequest: rateLimitHooks(app, settings, messages) },
    async (request, reply) => {
      const { ssn } = request.query as Record<string, unknown>;
      if (ssn === undefined) {
        return reply.code(400).send(errorBody(400, 'Give the number to check: /ssn?ssn=123-45-6789.'));
      }
      if (typeof ssn !== 'string') {
        return reply.code(400).send(errorBody(400, 'Give the ssn parameter only once.'));
      }
      if (ssn.length > MAX_SSN_INPUT) {
        return reply
          .code(400)
          .send(
            errorBody(
              400,
              `The ssn parameter has ${ssn.length} characters; an SSN has 9 digits (11 with dashes).`,
            ),
          );
      }
      return checkSsn(ssn);
    },
  );

  return app;
}
