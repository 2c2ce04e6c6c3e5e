/**
 * The app's single HTTP entry point and the record of every query.
 *
 * `ApiManager.makeApiCall` turns a URL, headers and query parameters into one
 * GET request and whatever comes back, or fails to come back, into an
 * `ApiCallResponse`. It never rejects and logs nothing: a request that gets no
 * response yields status -1.
 */
import { charsetOf, decodeBody, decodeUtf8Lenient } from './body_text';
import { sendGet, type HttpResponse } from './transport';
import { encodeQueryComponent, hasQueryParameters, normalizeUri, parseUri } from './uri';

export type { HttpResponse } from './transport';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Headers or query parameters: text keys, values of any kind. A `Map` keeps
 * any order; a plain object iterates integer-like keys first (the language's rule).
 */
export type ParamMap = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

function entriesOf(map: ParamMap): [unknown, unknown][] {
  return map instanceof Map ? [...map.entries()] : Object.entries(map);
}

/** The text form of a key or value: null and undefined are "null", anything else its `String` form. */
function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The body read as text by its "content-type" charset; undefined when it cannot be read so. */
function readBodyText(response: HttpResponse): string | undefined {
  try {
    return decodeBody(response.bodyBytes, charsetOf(response.headers['content-type']));
  } catch {
    return undefined;
  }
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** What a record works out from its body, once, on first need. */
interface BodyReadings {
  /** The body text, or undefined when the body cannot be read as text under its charset. */
  text?: { value: string | undefined };
  decoded?: { value: JsonValue | undefined };
  /** The text shown for a body that cannot be read under its charset. */
  fallback?: string;
}

/**
 * The immutable record of one query.
 *
 * The body is read as text, and the text decoded as JSON, when first asked
 * for and then kept: both are pure functions of the received response, so a
 * record reads the same whenever it is read, and a caller that only needs
 * `isSuccess` and `bodyText` (the query screens) never pays for JSON parsing.
 */
export class ApiCallResponse {
  /** The HTTP status code; -1 when no response arrived. */
  readonly statusCode: number;
  /** The response as received; `undefined` when no response arrived. */
  readonly rawResponse: HttpResponse | undefined;
  private readonly readings: BodyReadings = {};

  private constructor(statusCode: number, rawResponse: HttpResponse | undefined) {
    this.statusCode = statusCode;
    this.rawResponse = rawResponse;
    Object.freeze(this);
  }

  /** The record for a received response; never throws. The status plays no part in decoding. */
  static fromHttpResponse(response: HttpResponse): ApiCallResponse {
    return new ApiCallResponse(response.statusCode, response);
  }

  /** The record of a request that got no response. */
  static noResponse(): ApiCallResponse {
    return new ApiCallResponse(-1, undefined);
  }

  private get readText(): string | undefined {
    this.readings.text ??= {
      value: this.rawResponse === undefined ? undefined : readBodyText(this.rawResponse),
    };
    return this.readings.text.value;
  }

  /**
   * The body decoded as JSON. `undefined` (never `null`) when the body cannot
   * be read as text, is not JSON, is the JSON literal null, or when no response arrived.
   */
  get decodedBody(): Exclude<JsonValue, null> | undefined {
    if (this.readings.decoded === undefined) {
      const text = this.readText;
      this.readings.decoded = { value: text === undefined ? undefined : parseJson(text) };
    }
    return this.readings.decoded.value ?? undefined;
  }

  /** The response text: the raw body when a response arrived, else the text or JSON of `decodedBody` ("null" when none). */
  get bodyText(): string {
    if (this.rawResponse !== undefined) {
      // A body that is not valid under its charset is still shown: as UTF-8, with U+FFFD for bad bytes.
      return this.readText ?? (this.readings.fallback ??= decodeUtf8Lenient(this.rawResponse.bodyBytes));
    }
    const decoded = this.decodedBody;
    if (typeof decoded === 'string') return decoded;
    return JSON.stringify(decoded) ?? 'null';
  }

  /** True for a status from 200 to 299. */
  get isSuccess(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }
}

/** The one HTTP entry point; holds no state. */
export class ApiManager {
  private static shared: ApiManager | undefined;

  private constructor() {}

  static get instance(): ApiManager {
    ApiManager.shared ??= new ApiManager();
    return ApiManager.shared;
  }

  /** Each key and each value replaced by its text form. */
  static toStringMap(map: ParamMap): Record<string, string> {
    return Object.fromEntries(entriesOf(map).map(([key, value]) => [textForm(key), textForm(value)]));
  }

  /** "key=value" pairs joined with "&", in the map's order, keys and values percent-encoded. */
  static asQueryParams(map: ParamMap): string {
    return entriesOf(map)
      .map(
        ([key, value]) => `${encodeQueryComponent(textForm(key))}=${encodeQueryComponent(textForm(value))}`,
      )
      .join('&');
  }

  /**
   * Sends one GET and yields its record. `callName` labels the call and plays no
   * part in the request. Never rejects: every failure is a record with status -1.
   */
  async makeApiCall(
    callName: string,
    url: string,
    headers: ParamMap,
    queryParameters: ParamMap,
  ): Promise<ApiCallResponse> {
    try {
      const withScheme = url.startsWith('http') ? url : `https://${url}`;
      return await this.urlRequest(withScheme, headers, queryParameters);
    } catch {
      return ApiCallResponse.noResponse();
    }
  }

  /** Builds and sends the request; rejects when the URL is not a valid URI or no response arrives. */
  async urlRequest(url: string, headers: ParamMap, queryParameters: ParamMap): Promise<ApiCallResponse> {
    let text = url;
    if (entriesOf(queryParameters).length > 0) {
      const separator = hasQueryParameters(parseUri(url)) ? '&' : '?';
      text = `${url}${separator}${ApiManager.asQueryParams(queryParameters)}`;
    }
    const response = await sendGet(normalizeUri(text), ApiManager.toStringMap(headers));
    return ApiCallResponse.fromHttpResponse(response);
  }
}
