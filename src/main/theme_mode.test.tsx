/*
 * Starts the whole app with a given device scheme and stored mode, then reads the menu's
 * background to see which theme won. Each start first gets past the splash period, because the
 * colour is read from the menu page.
 */
import { StyleSheet } from 'react-native';

import { fakeTimersInEachTest, startApp } from '../../jest/app_harness';

fakeTimersInEachTest();

type App = Awaited<ReturnType<typeof startApp>>;

/** The page colour the menu is drawn on, once any theme animation has ended. */
function pageColour(app: App): unknown {
  const style = StyleSheet.flatten(app.screen.getByTestId('page').props.style) as {
    backgroundColor?: unknown;
  };
  // An animated colour ends in its rgba() form.
  return String(style.backgroundColor).replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)');
}

async function startOnMenu(deviceScheme: 'light' | 'dark', storage: Record<string, string> = {}) {
  const app = await startApp({ storage });
  await app.paintSplashPicture();
  await app.setDeviceScheme(deviceScheme);
  // The splash period lasts 1000 ms from the picture's paint, so the picture must be painted
  // before this step.
  await app.advance(1000);
  await app.advance(250);
  return { app, setDevice: app.setDeviceScheme };
}

describe('theme mode', () => {
  it.each([
    ['dark', {}, 'rgb(29, 36, 40)'],
    ['light', {}, 'rgb(241, 244, 248)'],
    ['light', { __theme_mode__: 'b:true' }, 'rgb(29, 36, 40)'],
    ['dark', { __theme_mode__: 'b:false' }, 'rgb(241, 244, 248)'],
    ['dark', { __theme_mode__: 's:light' }, 'rgb(29, 36, 40)'],
  ] as const)('device %s with %p draws the page in %s', async (device, storage, colour) => {
    const { app } = await startOnMenu(device, storage);
    // The 's:light' row ends dark on a dark device: that stored value does not override the
    // device, while the 'b:' ones do.
    expect(pageColour(app)).toBe(colour);
  });

  it('follows a device switch while running, over an animation', async () => {
    const { app, setDevice } = await startOnMenu('light');
    await setDevice('dark');
    await app.advance(100);
    // At 100 ms the colour must be neither end value, which proves a gradual change; 150 ms later
    // it has settled.
    expect(pageColour(app)).not.toMatch(/^rgb\((29, 36, 40|241, 244, 248)\)$/);
    await app.advance(150);
    expect(pageColour(app)).toBe('rgb(29, 36, 40)');
  });

  it('ignores the device when a mode is stored', async () => {
    const { app, setDevice } = await startOnMenu('light', { __theme_mode__: 'b:false' });
    await setDevice('dark');
    await app.advance(250);
    expect(pageColour(app)).toBe('rgb(241, 244, 248)');
  });
});
