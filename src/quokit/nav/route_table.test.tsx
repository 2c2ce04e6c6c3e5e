/*
 * Checks how a location becomes the CNPJ screen's bigint id, how QoParameters merges and resolves
 * its sources, and how linking turns a location into router state and back. The first group runs
 * matchLocation and the real ROUTE_TABLE, then calls the route's builder directly, so it reads
 * props off the returned element and renders nothing.
 */
import type { ReactElement } from 'react';

import { matchLocation } from './location';
import { getPathFromState, getStateFromPath, QoParameters, TransitionInfo, UNMATCHED_ROUTE } from './nav';
import { ROUTE_TABLE } from './route_table';
import { ParamType } from './serialization_util';

/** The Telegram id the CNPJ screen is built with for a location. */
function telegramIdFor(location: string): bigint | undefined {
  const match = matchLocation(location);
  // Throwing here keeps a location that opens another route from passing as one whose id is merely
  // unreadable, since both would otherwise give undefined.
  if (match?.name !== 'ConsultaCnpj') throw new Error(`${location} does not open the CNPJ screen`);
  const route = ROUTE_TABLE.find((entry) => entry.name === 'ConsultaCnpj')!;
  const page = route.builder(new QoParameters(match)) as ReactElement<{
    telegramIdParam: bigint | undefined;
  }>;
  return page.props.telegramIdParam;
}

describe('the CNPJ route', () => {
  // The query text replaces the path's before parsing, so `1?telegramIdParam=x` gives undefined
  // instead of falling back to 1. The 17-digit id lies above 2^53, where a plain number could lose
  // digits, and the 20-digit one does not fit a signed 64-bit integer.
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

describe('QoParameters', () => {
  it('lets query parameters replace path ones, and the extra payload both', () => {
    const params = new QoParameters({
      pathParameters: { a: '1', b: '1' },
      queryParameters: { b: '2', c: '2' },
      extra: { c: 3n },
    });
    expect(params.allParams).toEqual({ a: '1', b: '2', c: 3n });
    // 3n is not a string, so getParam returns it as it is; b's '2' still goes through
    // deserializeParam.
    expect(params.getParam('c', ParamType.int)).toBe(3n);
    expect(params.getParam('b', ParamType.int)).toBe(2n);
    expect(params.getParam('missing', ParamType.int)).toBeUndefined();
  });

  it('reads the transition from the extra payload, else the default', () => {
    expect(new QoParameters({}).transitionInfo.hasTransition).toBe(false);
    const custom = new TransitionInfo(true);
    expect(new QoParameters({ extra: { __transition_info__: custom } }).transitionInfo).toBe(custom);
  });

  it('resolves asynchronous parameters only for routes that declare loaders', async () => {
    expect(new QoParameters({ pathParameters: { id: '1' } }).hasFutures).toBe(false);
    const params = new QoParameters(
      { pathParameters: { id: '7', bad: 'x' } },
      { id: async (text) => Number(text) * 2, bad: async () => Promise.reject(new Error('no')) },
    );
    expect(params.hasFutures).toBe(true);
    // The rejected loader turns the overall result to false but does not stop the other one: 7 * 2
    // = 14 is still stored, and getParam returns it without parsing, as a number.
    await expect(params.completeFutures()).resolves.toBe(false);
    expect(params.getParam('id', ParamType.int)).toBe(14);
  });
});

describe('linking', () => {
  it('keeps an unmatched location as it was asked for', () => {
    const state = getStateFromPath('/nowhere?x=1');
    expect(state.routes[0]).toMatchObject({ name: UNMATCHED_ROUTE, params: { location: '/nowhere?x=1' } });
    expect(getPathFromState(state as never)).toBe('/nowhere?x=1');
  });

  it('writes a matched location back with its parameters', () => {
    expect(getPathFromState(getStateFromPath('homePage/1?telegramIdParam=2') as never)).toBe(
      '/homePage/1?telegramIdParam=2',
    );
    // With no index the last route counts, and a placeholder without a value is written as "null".
    expect(getPathFromState({ routes: [{ name: 'ConsultaCnpj' }] } as never)).toBe('/homePage/null');
  });
});
