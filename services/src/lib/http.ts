// What the three services share over HTTP: pretty-printed UTF-8 JSON, JSON errors with a message
// a person understands, CORS for the web app, per-client rate limits, a health endpoint, request
// logs without personal data, and listening over HTTPS or loopback HTTP.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
} from 'fastify';
import {
  type ApiAbout,
  commonErrors,
  healthAnswers,
  type JsonSchema,
  registerApiDescription,
} from './api-description.ts';
import { type ErrorBody, errorBody, prettyJson } from './json.ts';
import { pseudonym } from './privacy.ts';
import { RefusalTally } from './refusal-tally.ts';
import type { ServerSettings, ServiceName } from './settings.ts';

export type App = FastifyInstance;
export { type ErrorBody, errorBody, prettyJson };

/** Texts of the shared errors, in the language of the service's users. */
export interface CommonMessages {
  notFound: string;
  badUrl: string;
  /** The request could not even be read as HTTP (bytes not allowed in a request line, say). */
  badRequest: string;
  tooManyRequests: (retryAfter: string) => string;
  internal: string;
  /** A method other than GET and HEAD (OPTIONS only for CORS). */
  methodNotAllowed: string;
  /** An HTTP/1.1 request without a Host header. */
  noHost: string;
  /** More than one Host header. */
  manyHosts: string;
  /** Headers that cannot be read: a byte not allowed in them, too many, too large, a bad length. */
  badHeaders: string;
  /** A request that arrives while the service is shutting down. */
  closing: string;
}

/** The methods every service answers. */
const ALLOWED_METHODS = 'GET, HEAD';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Headers in one request at most; no client of these services sends a tenth of them. */
const MAX_HEADERS = 100;
// The parser's faults that lie in a request's headers rather than in its request line.
const HEADER_FAULTS = new Set([
  'HPE_HEADER_OVERFLOW',
  'HPE_INVALID_HEADER_TOKEN',
  'HPE_INVALID_CONTENT_LENGTH',
  'HPE_UNEXPECTED_CONTENT_LENGTH',
  'HPE_INVALID_TRANSFER_ENCODING',
]);
// Answers that refuse a request rather than answer it: logged one by one only at debug level, and
// counted in a summary once a minute, so that a flood of them does not flood the log.
const REFUSED = new Set([405, 429, 503]);
const REFUSALS_EVERY_MS = 60_000;

/** How long a connection refused by the parser stays open for its client to read the answer. */
const CLOSE_AFTER_MS = 500;
const answered = new WeakSet<Duplex>();

/**
 * Writes an answer on a connection the parser gave up on, and closes it: at once on our side, and
 * wholly within CLOSE_AFTER_MS, whether or not the client closes its own.
 */
function answerAndClose(socket: Duplex, answer: string): void {
  // The parser goes on reading, and reports a fault for each chunk that still comes.
  if (answered.has(socket)) return;
  answered.add(socket);
  const timer = setTimeout(() => socket.destroy(), CLOSE_AFTER_MS);
  timer.unref();
  socket.on('close', () => clearTimeout(timer));
  socket.on('error', () => socket.destroy());
  socket.end(answer);
}

/** A whole answer written straight to a socket that Fastify never sees, closing it after. */
function rawAnswer(status: number, message: string, allow: boolean): string {
  const body = prettyJson(errorBody(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: ${JSON_TYPE}\r\n` +
    (allow ? `allow: ${ALLOWED_METHODS}\r\n` : '') +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

export interface AppOptions {
  service: ServiceName;
  settings: ServerSettings;
  messages: CommonMessages;
  /** Extra fields of GET /health. */
  health?: () => Record<string, unknown>;
  /** Why the service cannot do its work now, which GET /health answers with 503, or null. */
  unavailable?: () => Promise<string | null>;
  /** The schemas of those fields, for the service's description. */
  healthFields?: Record<string, JsonSchema>;
  /** The title and summary of the service's OpenAPI description. */
  about: ApiAbout;
}

// Each request asks for its keys several times (the log line, each rate limit, the read
// limits): they are worked out once per request.
const clientKeys = new WeakMap<FastifyRequest, string>();
const addressKeys = new WeakMap<FastifyRequest, string>();

/** The key a client is counted under for rate limits and named under in logs: never the raw id. */
export function clientKey(request: FastifyRequest): string {
  let key = clientKeys.get(request);
  if (key === undefined) {
    const query = request.query as Record<string, unknown> | undefined;
    const telegramId = query?.telegram_id;
    key =
      typeof telegramId === 'string' && /^-?\d{1,20}$/.test(telegramId)
        ? `tg-${pseudonym(`telegram:${telegramId}`)}`
        : addressKey(request);
    clientKeys.set(request, key);
  }
  return key;
}

export function addressKey(request: FastifyRequest): string {
  let key = addressKeys.get(request);
  if (key === undefined) {
    key = `ip-${pseudonym(`address:${request.ip}`)}`;
    addressKeys.set(request, key);
  }
  return key;
}

export async function createApp({
  service,
  settings,
  messages,
  health,
  unavailable,
  healthFields,
  about,
}: AppOptions): Promise<App> {
  const options: FastifyServerOptions = {
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, base: { service } },
    // Each request is logged once, by the hook below, with pseudonyms instead of ids and addresses.
    logController: new LogController({ disableRequestLogging: true }),
    // One hop: the address that the proxy in front adds, not what a client wrote before it.
    trustProxy: settings.behindProxy ? (_address: string, hop: number) => hop < 1 : false,
    // No route takes a body, and a request that trickles in is dropped.
    bodyLimit: 1024,
    requestTimeout: 30_000,
    // Long segments reach the handlers, which answer 400 with a reason instead of a bare 404.
    routerOptions: { maxParamLength: 16_384 },
    // Answered by the hook below instead, in the service's JSON and language.
    return503OnClosing: false,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      // A method the parser does not know (FOO, or get in lower case) is a method, not a bad byte.
      const badMethod = error.code === 'HPE_INVALID_METHOD';
      const status = badMethod ? 405 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const message = badMethod
        ? messages.methodNotAllowed
        : HEADER_FAULTS.has(error.code ?? '')
          ? messages.badHeaders
          : messages.badRequest;
      answerAndClose(socket, rawAnswer(status, message, badMethod));
    },
    frameworkErrors: (error, _request, reply) => {
      // These answers bypass the reply serializer, so the body is written out here.
      // Fastify types this reply with the generics of an unknown route; it is a plain reply.
      const plain = reply as unknown as FastifyReply;
      const isBadUrl = (error as { code?: string }).code === 'FST_ERR_BAD_URL';
      void plain
        .code(400)
        .type('application/json; charset=utf-8')
        .send(prettyJson(errorBody(400, isBadUrl ? messages.badUrl : error.message)));
    },
  };
  // The https option changes Fastify's server type; the instance is used the same way either way.
  const withTls = settings.tls ? { ...options, https: settings.tls } : options;
  const app = Fastify(withTls as FastifyServerOptions) as unknown as App;
  // Node would answer a request without Host with an empty 400; the hook below answers it in JSON.
  (app.server as { requireHostHeader?: boolean }).requireHostHeader = false;
  // Node drops the headers past its count without a word: one more than allowed tells them apart.
  app.server.maxHeadersCount = MAX_HEADERS + 1;
  // Node hands CONNECT to this event, and without a listener closes the connection unanswered.
  app.server.on('connect', (_request, socket: Duplex) =>
    answerAndClose(socket, rawAnswer(405, messages.methodNotAllowed, true)),
  );

  app.setReplySerializer((payload) => prettyJson(payload));
  // The routes' response schemas describe their answers (in /openapi.json) and are checked by the
  // tests; answers are still written out pretty-printed, with every field.
  app.setSerializerCompiler(() => (payload) => prettyJson(payload));
  const logsRequests = ['info', 'debug', 'trace'].includes(settings.logLevel);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const refusals = new RefusalTally();
  const logRefusals = (): void => {
    const summary = refusals.take();
    if (summary) app.log.info(summary, 'requests refused');
  };
  const summaries = setInterval(logRefusals, REFUSALS_EVERY_MS);
  summaries.unref();
  app.addHook('onClose', async () => {
    clearInterval(summaries);
    logRefusals();
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!logsRequests) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: clientKey(request),
    };
    if (!REFUSED.has(reply.statusCode)) {
      request.log.info(line, 'request');
      return;
    }
    refusals.count(reply.statusCode);
    request.log.debug(line, 'request');
  });

  // Written out here: answers of the not-found context (and errors met there, such as a body too
  // large) do not pass through the reply serializer.
  const sendError = (reply: FastifyReply, status: number, message: string): FastifyReply =>
    reply
      .code(status)
      .type(JSON_TYPE)
      .send(prettyJson(errorBody(status, message)));

  app.setErrorHandler(
    (error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
        return sendError(reply, status, messages.internal);
      }
      return sendError(reply, status, error.message);
    },
  );

  // A method other than GET and HEAD never gets here: the hook below refuses it, whatever the path,
  // and a CORS preflight has the plugin's route.
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, messages.notFound));

  // Before the CORS hooks: a request while shutting down, one without Host, and one with a method
  // other than GET and HEAD (but a CORS preflight: an OPTIONS with an Origin and the method asked
  // for) get their answer here.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      void reply.header('connection', 'close').header('retry-after', '5');
      return sendError(reply, 503, messages.closing);
    }
    const headers = request.raw.rawHeaders;
    if (headers.length / 2 > MAX_HEADERS) return sendError(reply, 400, messages.badHeaders);
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return sendError(reply, 400, messages.noHost);
    }
    let hosts = 0;
    for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1) return sendError(reply, 400, messages.manyHosts);
    // Refused before any body is read: a POST's body would only give errors of its own.
    const { method } = request;
    const preflight =
      method === 'OPTIONS' && !!request.headers.origin && !!request.headers['access-control-request-method'];
    if (!preflight && method !== 'GET' && method !== 'HEAD') {
      void reply.header('allow', ALLOWED_METHODS);
      return sendError(reply, 405, messages.methodNotAllowed);
    }
    return undefined;
  });

  await app.register(cors, {
    origin: settings.corsOrigins === '*' ? '*' : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'OPTIONS'],
    // Beyond the headers a browser always shows a script: what a client needs to revalidate and
    // to wait after a 429 or 503.
    exposedHeaders: ['ETag', 'Retry-After'],
  });

  // Only for its limiters (see rateLimitHooks); it limits no route by itself.
  await app.register(rateLimit, { global: false });

  await registerApiDescription(app, about);

  const startedAt = Date.now();
  const healthSchemas = { ...commonErrors(false), ...healthAnswers(healthFields) };
  app.get('/health', { schema: { response: healthSchemas } }, async (_request, reply) => {
    const reason = (await unavailable?.()) ?? null;
    if (reason !== null) void reply.code(503).header('retry-after', '5');
    return {
      status: reason === null ? 'ok' : 'unavailable',
      service,
      uptime_s: Math.round((Date.now() - startedAt) / 1000),
      ...(reason === null ? {} : { reason }),
      ...health?.(),
    };
  });

  return app;
}

/**
 * The rate-limit hook of a route: one limit per client (its Telegram id when it sends one, else its
 * address) and one per address, so that changing ids does not lift the limit. Both are checked by
 * one hook, as the plugin's own hook runs only once per request.
 */
export function rateLimitHooks(
  app: App,
  settings: ServerSettings,
  messages: CommonMessages,
): onRequestHookHandler[] {
  const limits: ReturnType<App['createRateLimit']>[] = [];
  if (settings.rateLimitPerAddress > 0) {
    limits.push(
      app.createRateLimit({
        max: settings.rateLimitPerAddress,
        timeWindow: 60_000,
        keyGenerator: (request) => `address:${addressKey(request)}`,
      }),
    );
  }
  if (settings.rateLimitPerClient > 0) {
    limits.push(
      app.createRateLimit({
        max: settings.rateLimitPerClient,
        timeWindow: 60_000,
        keyGenerator: (request) => `client:${clientKey(request)}`,
      }),
    );
  }
  if (limits.length === 0) return [];
  const hook: onRequestHookHandler = async (request, reply) => {
    for (const limit of limits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        void reply.header('retry-after', String(result.ttlInSeconds));
        throw Object.assign(new Error(messages.tooManyRequests(`${result.ttlInSeconds} s`)), {
          statusCode: 429,
        });
      }
    }
  };
  return [hook];
}

export interface Listening {
  app: App;
  url: string;
}

export async function listen(app: App, settings: ServerSettings): Promise<Listening> {
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { app, url: `${settings.tls ? 'https' : 'http'}://${host}:${port}` };
}

/**
 * Closes everything on SIGINT or SIGTERM: no new connections, running requests finish, then the
 * closers run. A second signal, or closing for longer than 10 s, ends the process at once.
 */
export function closeOnSignals(close: () => Promise<void>, log: (message: string) => void): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (closing) {
      log(`${signal} again: stopping now`);
      process.exit(1);
    }
    closing = true;
    log(`${signal}: shutting down`);
    const timer = setTimeout(() => {
      log('shutdown took longer than 10 s: stopping now');
      process.exit(1);
    }, 10_000);
    timer.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
