/*
 * Checks the two directions between locations and routes: matching a location to a route name with
 * its parameters, and building a location from a path pattern. One table of paths serves both, as
 * a route list for the matcher and by name for the builder. The closing test joins them, so that
 * what one encodes the other must decode.
 */
import { locationOf, matchLocation, parseQuery, type QoRoutePath } from './location';

const PATHS = {
  _initialize: '/',
  ConsultaCnpj: '/homePage/:telegramIdParam',
  ResultadoConsulta: '/resultadoConsulta',
  SearchOptions: '/searchOptions',
  RazaoSocial: '/razaoSocial/:telegramIdParam',
  Gerador: '/gerador/:telegramIdParam',
  ConsultaSSN: '/ConsultaSSN',
};
/**
 * The entries keep the order written above, which matters because the matcher returns the first
 * route that fits.
 */
const ROUTES: readonly QoRoutePath[] = Object.entries(PATHS).map(([name, path]) => ({ name, path }));

describe('matchLocation', () => {
  it.each<[string, string | undefined, Record<string, string>?, Record<string, string>?]>([
    ['/', '_initialize'],
    ['', '_initialize'],
    ['/homePage/777', 'ConsultaCnpj', { telegramIdParam: '777' }],
    ['/homePage/abc', 'ConsultaCnpj', { telegramIdParam: 'abc' }],
    ['/homePage/%2042%20', 'ConsultaCnpj', { telegramIdParam: ' 42 ' }],
    ['/homePage/1?telegramIdParam=2', 'ConsultaCnpj', { telegramIdParam: '1' }, { telegramIdParam: '2' }],
    ['/HOMEPAGE/5', 'ConsultaCnpj', { telegramIdParam: '5' }],
    ['/homePage/5/', 'ConsultaCnpj', { telegramIdParam: '5' }],
    ['/homePage/%E2%82%AC', 'ConsultaCnpj', { telegramIdParam: '€' }],
    ['/homePage/%zz', 'ConsultaCnpj', { telegramIdParam: '%zz' }],
    ['/consultassn', 'ConsultaSSN'],
    ['/ConsultaSSN/', 'ConsultaSSN'],
    ['/resultadoConsulta', 'ResultadoConsulta'],
    ['/searchOptions#top', 'SearchOptions'],
    ['/razaoSocial/null', 'RazaoSocial', { telegramIdParam: 'null' }],
    ['/gerador/123', 'Gerador', { telegramIdParam: '123' }],
    ['/gerador/123?a=1&b=x+y&a=3', 'Gerador', { telegramIdParam: '123' }, { a: '3', b: 'x y' }],
    ['homePage/9', 'ConsultaCnpj', { telegramIdParam: '9' }],
    ['/nowhere', undefined],
    ['/homePage', undefined],
    ['/homePage/', undefined],
    ['/homePage//', undefined],
    ['/homePage/1/2', undefined],
    ['/razaoSocial', undefined],
    ['//', '_initialize'],
  ])('%j -> %p', (location, name, pathParameters = {}, queryParameters = {}) => {
    // "/homePage/" loses its trailing slash and is one segment short, while "/homePage//" keeps an
    // empty last segment that a placeholder refuses. "//" is trimmed to "/" and so matches the
    // root.
    const match = matchLocation(ROUTES, location);
    if (name === undefined) {
      expect(match).toBeUndefined();
    } else {
      // Rows that leave out the maps expect empty ones, not absent ones.
      expect(match).toEqual({ name, pathParameters, queryParameters });
    }
  });
});

describe('parseQuery', () => {
  it('decodes keys and values and keeps malformed escapes', () => {
    // The empty piece between the two "&" is skipped, and "f=1=2" is cut at its first "=" only.
    expect(parseQuery('a=%20b&c&=d&e=%G1&&f=1=2')).toEqual({ a: ' b', c: '', '': 'd', e: '%G1', f: '1=2' });
  });
});

describe('locationOf', () => {
  it('fills missing placeholders with "null" and encodes given ones', () => {
    expect(locationOf(PATHS.ConsultaCnpj)).toBe('/homePage/null');
    expect(locationOf(PATHS.RazaoSocial)).toBe('/razaoSocial/null');
    // The slash becomes %2F, so the value stays a single segment when the path is split.
    expect(locationOf(PATHS.ConsultaCnpj, { telegramIdParam: ' 4/2 ' })).toBe('/homePage/%204%2F2%20');
    expect(locationOf(PATHS.ConsultaSSN)).toBe('/ConsultaSSN');
    expect(locationOf(PATHS.ConsultaCnpj, { telegramIdParam: '1' }, { telegramIdParam: '2' })).toBe(
      '/homePage/1?telegramIdParam=2',
    );
  });

  it('round-trips through the matcher', () => {
    // The "%" in the path value and the "&" and "=" in the query value would be misread if they
    // were not encoded.
    const location = locationOf(PATHS.ConsultaCnpj, { telegramIdParam: 'a b%c' }, { q: 'ç&=' });
    expect(matchLocation(ROUTES, location)).toEqual({
      name: 'ConsultaCnpj',
      pathParameters: { telegramIdParam: 'a b%c' },
      queryParameters: { q: 'ç&=' },
    });
  });
});
