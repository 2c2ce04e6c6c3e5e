/*
 * Exercises the app's linking in both directions, from a location to a navigation state and back
 * to a location. Most cases go through fromPath and toPath, thin wrappers over the two functions
 * linkingFor returns. The CNPJ cases go one step further: they hand the parameters that were read
 * to the route table's page and look at the props it passes on, so linking and route table are
 * checked as a pair. The last group covers the choice of the splash picture at start.
 */
import type { ReactElement } from 'react';

import { linkingFor } from '../quokit/nav/navigator';
import { UNMATCHED_ROUTE, type QoParams } from '../quokit/nav/route_table';
import { APP_LINKING } from './linking';
import { opensOnSplash } from './first_page';
import { ROUTE_TABLE } from './routes';

const { getStateFromPath, getPathFromState } = linkingFor(APP_LINKING, 'orvanto.app');
/**
 * The assertions exist only for the type checker; a location that gave no state would fail where
 * its routes are read.
 */
const fromPath = (path: string) => getStateFromPath!(path, undefined)!;
/**
 * The cast lets a test pass a bare state, such as one route with just a name.
 */
const toPath = (state: unknown) => getPathFromState!(state as never, undefined);

/** The Telegram id the CNPJ screen is given for a location (none: it carries none that is an integer). */
function telegramIdFor(location: string): bigint | undefined {
  const opened = fromPath(location).routes[0];
  // Without this check a location that fell through to another page could yield no id and so pass
  // the rows that expect undefined.
  if (opened.name !== 'ConsultaCnpj') throw new Error(`${location} does not open the CNPJ screen`);
  const route = ROUTE_TABLE.find((entry) => entry.name === 'ConsultaCnpj')!;
  // The page function only builds an element; nothing is rendered, so the props can be read
  // straight from it.
  const page = route.page((opened.params ?? {}) as QoParams) as ReactElement<{
    telegramIdParam: string | undefined;
  }>;
  const { telegramIdParam } = page.props;
  // BigInt keeps ids above 2^53 exact: 12345678901234567 would be rounded as a number.
  return telegramIdParam === undefined ? undefined : BigInt(telegramIdParam);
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
    // A query value wins over the placeholder, so "/homePage/1?telegramIdParam=2" gives 2n, and an
    // unreadable one gives none instead of falling back to the 1. Twenty nines exceed the signed
    // 64-bit maximum, 9223372036854775807, hence no id.
    expect(telegramIdFor(location)).toBe(id);
  });
});

describe('linking', () => {
  it('keeps an unmatched location as it was asked for', () => {
    const state = fromPath('/nowhere?x=1');
    expect(state.routes[0]).toMatchObject({ name: UNMATCHED_ROUTE, params: { location: '/nowhere?x=1' } });
    expect(toPath(state)).toBe('/nowhere?x=1');
  });

  it('writes a matched location back with its parameters, "null" for a placeholder given none', () => {
    expect(toPath(fromPath('homePage/1?telegramIdParam=2'))).toBe('/homePage/1?telegramIdParam=2');
    expect(toPath({ routes: [{ name: 'ConsultaCnpj' }] })).toBe('/homePage/null');
    expect(toPath({ routes: [{ name: 'RazaoSocial', params: {} }] })).toBe('/razaoSocial/null');
  });

  it.each<[string, string]>([
    ['HOMEPAGE/%2042%20', '/homePage/%2042%20'],
    ['homePage/0x10?telegramIdParam=%2B7', '/homePage/0x10?telegramIdParam=%2B7'],
    ['homePage/abc', '/homePage/abc'],
    ['/gerador/0x10/', '/gerador/0x10'],
  ])('writes the location %s was read from back as %s', (path, written) => {
    // The parameter text comes back as it was typed, not as its parsed value: 0x10 stays 0x10
    // although it reads as 16. Only the fixed part takes the pattern's spelling, and a trailing
    // slash is dropped.
    expect(toPath(fromPath(path))).toBe(written);
  });

  it.each<[string, Record<string, string>, string]>([
    ['ConsultaCnpj', { telegramIdParam: '777' }, '/homePage/777'],
    ['ConsultaCnpj', { telegramIdParam: '-9223372036854775808' }, '/homePage/-9223372036854775808'],
    ['Gerador', { telegramIdParam: '5' }, '/gerador/5'],
  ])('writes a pushed %s with %p as %s, which reads back the same', (name, params, written) => {
    // A pushed route was not read from a location, so its path is built from the parameters alone.
    expect(toPath({ routes: [{ name, params }] })).toBe(written);
    expect(fromPath(written).routes[0]).toMatchObject({ name, params });
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['/homePage/0x10', { telegramIdParam: '16' }],
    ['/homePage/%20+42%20', { telegramIdParam: '42' }],
    ['/homePage/null', { telegramIdParam: undefined }],
    ['/razaoSocial/9223372036854775808', { telegramIdParam: undefined }],
    ['/searchOptions?x=1', { x: '1' }],
  ])('reads %s with the parameters %p', (path, params) => {
    // toEqual treats a key holding undefined like a missing one, so these rows accept either form.
    // 9223372036854775808 is one above the largest signed 64-bit value.
    expect(fromPath(path).routes[0].params).toEqual(params);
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
