export type ParamMap = Readonly<Record<string, string>>;

/** A route's name and its path pattern ("/homePage/:telegramIdParam"). */
export interface QoRoutePath {
  readonly name: string;
  readonly path: string;
}

/** A location matched to a route: the route's name and the parameters read from it. */
export interface LocationMatch {
  readonly name: string;
  readonly pathParameters: ParamMap;
  readonly queryParameters: ParamMap;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as written rather than losing the location.
    return text;
  }
}

/** The query of a location as a map; a later repeat of a key replaces an earlier one. */
export function parseQuery(query: string): Record<string, string> {
  const parameters: Record<string, string> = {};
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const rawKey = equals < 0 ? piece : piece.slice(0, equals);
    const rawValue = equals < 0 ? '' : piece.slice(equals + 1);
    parameters[decodeComponent(rawKey.replace(/\+/g, ' '))] = decodeComponent(rawValue.replace(/\+/g, ' '));
  }
  return parameters;
}

/** Splits a location into its path (always starting with "/") and its query text. */
export function splitLocation(location: string): { path: string; query: string } {
  const withoutFragment = location.split('#', 1)[0];
  const questionMark = withoutFragment.indexOf('?');
  const rawPath = questionMark < 0 ? withoutFragment : withoutFragment.slice(0, questionMark);
  const query = questionMark < 0 ? '' : withoutFragment.slice(questionMark + 1);
  return { path: rawPath.startsWith('/') ? rawPath : `/${rawPath}`, query };
}

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const wanted = pattern.split('/');
  const given = trimmed.split('/');
  if (wanted.length !== given.length) return undefined;
  const parameters: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i].startsWith(':')) {
      if (given[i] === '') return undefined;
      parameters[wanted[i].slice(1)] = decodeComponent(given[i]);
    } else if (wanted[i].toLowerCase() !== given[i].toLowerCase()) {
      return undefined;
    }
  }
  return parameters;
}

/**
 * Matches a location (path and optional query) against the routes in their
 * order: letter case is ignored, a placeholder takes one non-empty segment
 * (percent-decoded), and one trailing "/" is ignored.
 */
export function matchLocation(routes: readonly QoRoutePath[], location: string): LocationMatch | undefined {
  const { path, query } = splitLocation(location);
  for (const route of routes) {
    const pathParameters = matchPattern(route.path, path);
    if (pathParameters) return { name: route.name, pathParameters, queryParameters: parseQuery(query) };
  }
  return undefined;
}

/**
 * The location of a route's path pattern: each placeholder replaced by the
 * percent-encoded value given for it, or by "null" when none is given.
 */
export function locationOf(pattern: string, pathParameters: ParamMap = {}, queryParameters: ParamMap = {}) {
  const path = pattern.replace(/:(\w+)/g, (_, key: string) =>
    encodeURIComponent(pathParameters[key] ?? 'null'),
  );
  const query = Object.entries(queryParameters)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}
