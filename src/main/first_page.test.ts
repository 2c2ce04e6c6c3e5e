/*
 * Pins down which page, if any, is drawn ahead of the navigator for a location, and that the
 * patterns behind that choice are the ones the navigator's linking uses.
 */
import { firstPageOf } from './first_page';
import { APP_LINKING } from './linking';
import { ROUTE_PATHS } from './route_paths';

describe('the page the web draws before the navigator is there', () => {
  it.each<[string, ReturnType<typeof firstPageOf>]>([
    ['/', 'root'],
    ['/?telegramIdParam=1', 'root'],
    ['/nowhere', 'root'],
    ['/homePage', 'root'],
    ['/razaoSocial/', 'root'],
    ['/searchOptions/extra', 'root'],
    ['/searchOptions', 'menu'],
    ['/SEARCHOPTIONS/', 'menu'],
    ['/searchOptions?x=1', 'menu'],
    ['/homePage/777', undefined],
    ['/homePage/1?telegramIdParam=2', undefined],
    ['/razaoSocial/1', undefined],
    ['/gerador/1', undefined],
    ['/ConsultaSSN', undefined],
    ['/consultassn', undefined],
    ['/resultadoConsulta', undefined],
  ])('%s: %p', (location, kind) => {
    expect(firstPageOf(location)).toBe(kind);
  });

  it("matches locations in the navigator's order, over the navigator's patterns", () => {
    // Both sides are arrays of [name, path] pairs, compared position by position, so a screen
    // moved in linking.ts but not in route_paths.ts fails here just as a changed path does.
    expect(Object.entries(APP_LINKING.screens).map(([name, { path }]) => [name, path])).toEqual(
      Object.entries(ROUTE_PATHS),
    );
  });
});
