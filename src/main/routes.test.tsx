import type { ReactElement } from 'react';

import { matchLocation } from '../quokit/nav/location';
import { linkingFor, UNMATCHED_ROUTE } from '../quokit/nav/navigator';
import { opensOnSplash, ROUTE_TABLE } from './routes';

/** The Telegram id the CNPJ screen is given for a location (none: it carries none that is an integer). */
function telegramIdFor(location: string): bigint | undefined {
  const match = matchLocation(ROUTE_TABLE, location);
  if (match?.name !== 'ConsultaCnpj') throw new Error(`${location} does not open the CNPJ screen`);
  const route = ROUTE_TABLE.find((entry) => entry.name === 'ConsultaCnpj')!;
  const page = route.page({ ...match.pathParameters, ...match.queryParameters }) as ReactElement<{
    telegramIdParam: bigint | undefined;
  }>;
  return page.props.telegramIdParam;
}

describe('the CNPJ route', () => {
  it.each<[string, bigint | undefined]>([
    ['/homePage/777', 777n],
    ['/homePage/%2042%20', 42n],
    ['/homePage/1?telegramIdParam=2', 2n],
    ['/HOMEPAGE/5', 5n],
    ['/homePage/-3', -3n],
    ['/homePage/0x10', 16n],
    ['/homePage/12345678901234567', 12345678901234567n],
    ['/homePage/abc', undefined],
    ['/homePage/12a', undefined],
    ['/homePage/null', undefined],
    ['/homePage/99999999999999999999', undefined],
    ['/homePage/1?telegramIdParam=x', undefined],
  ])('%s gives the Telegram id %p', (location, id) => {
    expect(telegramIdFor(location)).toBe(id);
  });
});

describe('linking', () => {
  const { getStateFromPath, getPathFromState } = linkingFor(ROUTE_TABLE, 'orvanto.app');
  const fromPath = (path: string) => getStateFromPath!(path, undefined)!;
  const toPath = (state: unknown) => getPathFromState!(state as never, undefined);

  it('keeps an unmatched location as it was asked for', () => {
    const state = fromPath('/nowhere?x=1');
    expect(state.routes[0]).toMatchObject({ name: UNMATCHED_ROUTE, params: { location: '/nowhere?x=1' } });
    expect(toPath(state)).toBe('/nowhere?x=1');
  });

  it('writes a matched location back with its parameters, "null" for a placeholder given none', () => {
    expect(toPath(fromPath('homePage/1?telegramIdParam=2'))).toBe('/homePage/1?telegramIdParam=2');
    expect(toPath({ routes: [{ name: 'ConsultaCnpj' }] })).toBe('/homePage/null');
    expect(toPath({ routes: [{ name: 'RazaoSocial', params: { pathParameters: {} } }] })).toBe(
      '/razaoSocial/null',
    );
  });
});

describe('the locations that open on the splash picture', () => {
  it.each<[string, boolean]>([
    ['/', true],
    ['/nowhere', true],
    ['/homePage', true],
    ['/searchOptions/extra', true],
    ['/searchOptions', false],
    ['/homePage/777', false],
    ['/ConsultaSSN', false],
    ['/resultadoConsulta', false],
  ])('%s: %p', (location, splash) => {
    expect(opensOnSplash(location)).toBe(splash);
  });
});
