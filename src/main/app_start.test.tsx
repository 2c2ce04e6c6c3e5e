/*
 * Starts the app through the shared harness and checks what is on screen as fake time moves. Tests
 * that begin on the splash must first report the picture as painted or failed, since the splash
 * period counts from that event; advancing the clock alone leaves the splash up. Deep-link tests
 * pass a start location instead and expect the target screen straight away.
 */
import { StyleSheet } from 'react-native';

import { QoGlyphIcon } from '../quokit/glyphs';

import { fakeTimersInEachTest, FRAME_MS, MENU_TEXTS, startApp } from '../../jest/app_harness';

fakeTimersInEachTest();

/**
 * Returns the labels in screen order, so comparing them with the menu texts also fails on an extra
 * button, such as a back button, or on a missing one.
 */
const menuButtons = (screen: Awaited<ReturnType<typeof startApp>>['screen']) =>
  screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('start-up and the splash period', () => {
  it('shows the splash picture on "/" for 1000 ms from its first paint, then the menu with its seven buttons in order', async () => {
    const app = await startApp();
    expect(app.screen.getByLabelText('Orvanto')).toBeTruthy();
    expect(app.screen.queryByText('Telmira - 2.3')).toBeNull();

    // However long the picture takes to load, the period has not begun.
    await app.advance(3000);
    expect(app.screen.getByLabelText('Orvanto')).toBeTruthy();
    await app.paintSplashPicture();
    // One frame counts as already spent by the paint step, which puts the clock at 999 ms; the
    // single millisecond added below completes the 1000.
    await app.advance(999 - FRAME_MS);
    expect(app.screen.getByLabelText('Orvanto')).toBeTruthy();

    await app.advance(1);
    expect(app.screen.queryByLabelText('Orvanto')).toBeNull();
    expect(app.screen.getByText('Telmira - 2.3')).toBeTruthy();
    expect(menuButtons(app.screen)).toEqual(MENU_TEXTS);
  });

  it('draws nothing until the preference store is open and the state restored', async () => {
    // The starting text is not null, so the check below fails if the callback never ran.
    let drawnWhileWaiting: unknown = 'not checked';
    const app = await startApp({
      whileStarting: async (drawn) => {
        await Promise.resolve();
        drawnWhileWaiting = drawn();
      },
    });
    expect(drawnWhileWaiting).toBeNull();
    expect(app.screen.getByLabelText('Orvanto')).toBeTruthy();
  });

  it('restores the stored state before the first view', async () => {
    const app = await startApp({ storage: { qo_TelegramId: 'i:12345678901', qo_CnpjBase: 's:123' } });
    // The stored "i:" entry must come back as a bigint, hence the n suffix: a plain number would
    // fail this strict comparison. The "s:" entry stays a string even though it holds digits.
    expect(app.appState.get().TelegramId).toBe(12345678901n);
    expect(app.appState.get().CnpjBase).toBe('123');
  });

  // The second location lacks the segment that "homePage/777" has in the next test, so the path
  // name alone does not match.
  it.each(['orvanto:///nowhere', 'orvanto:///homePage'])(
    'shows the splash and then the menu for the unmatched location %s',
    async (initialUrl) => {
      const app = await startApp({ initialUrl });
      expect(app.screen.getByLabelText('Orvanto')).toBeTruthy();
      await app.paintSplashPicture();
      await app.advance(1000);
      expect(menuButtons(app.screen)).toEqual(MENU_TEXTS);
    },
  );

  it('opens a deep-linked screen at once, with no splash, and the splash period ends unseen', async () => {
    const app = await startApp({ initialUrl: 'orvanto:///homePage/777' });
    expect(app.screen.getByText('Search by CNPJ')).toBeTruthy();
    expect(app.screen.queryByLabelText('Orvanto')).toBeNull();
    // Runs past the end of the splash period to show that its expiry does not replace the
    // deep-linked screen with the menu.
    await app.advance(1000);
    expect(app.screen.getByText('Search by CNPJ')).toBeTruthy();
  });

  it('matches deep links without regard to letter case', async () => {
    const app = await startApp({ initialUrl: 'https://orvanto.app/consultassn' });
    expect(app.screen.getByText('Search by SSN')).toBeTruthy();
  });
});

describe('going back', () => {
  it('goes to "/" from a deep-linked screen with nothing below it', async () => {
    const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
    // Lets the splash period run out first, so that going back to "/" lands on the menu and not on
    // the splash.
    await app.advance(1000);
    // The simulated press waits on timers, which are faked here, so it needs a way to advance them
    // or it would never finish.
    await app.userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(app.screen.getByLabelText('Back'));
    // An empty act lets pending promises and state updates settle before the screen is read.
    await app.act(async () => {});
    expect(app.screen.getByText('Telmira - 2.3')).toBeTruthy();
    expect(app.screen.queryByText('Search by SSN')).toBeNull();
  });

  it('ends the splash period when the picture cannot be loaded', async () => {
    const app = await startApp();
    // The load error stands in for the paint event: the 1000 ms run from here, so a broken picture
    // cannot hold the user on the splash.
    app.fireEvent(app.screen.getByLabelText('Orvanto'), 'error');
    await app.advance(1000);
    expect(menuButtons(app.screen)).toEqual(MENU_TEXTS);
  });

  it('opens the SSN screen above the menu, and back returns to the menu', async () => {
    const app = await startApp();
    await app.paintSplashPicture();
    await app.advance(1000);
    app.fireEvent.press(app.screen.getByLabelText('Search By SSN'));
    await app.act(async () => {});
    // String queries respect letter case, so the menu label "Search By SSN" cannot satisfy this
    // check for the screen's "Search by SSN".
    expect(app.screen.getByText('Search by SSN')).toBeTruthy();

    app.fireEvent.press(app.screen.getByLabelText('Back'));
    await app.act(async () => {});
    expect(app.screen.queryByText('Search by SSN')).toBeNull();
    expect(menuButtons(app.screen)).toEqual(MENU_TEXTS);
  });

  it('draws the back button as a 40-wide circle with the primary outline and a 24-size arrow', async () => {
    const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
    const back = app.screen.getByLabelText('Back');
    let circle = back.parent;
    // The label may sit on an element inside the circle, so this climbs to the nearest ancestor 40
    // wide. If there is none, the style is undefined and the match below fails.
    while (circle && StyleSheet.flatten(circle.props.style)?.width !== 40) circle = circle.parent;
    expect(StyleSheet.flatten(circle?.props.style)).toMatchObject({
      width: 40,
      height: 40,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: 'rgb(75, 57, 239)',
      backgroundColor: 'rgba(75, 57, 239, 0.298)',
    });
    // The type query throws unless exactly one such icon is on the screen, so a second glyph there
    // would break this test.
    expect(app.screen.UNSAFE_getByType(QoGlyphIcon).props).toMatchObject({
      name: 'arrow-left',
      size: 24,
      color: 'rgb(20, 24, 27)',
    });
  });

  it('shows no back button on the menu, also when it is deep-linked', async () => {
    const app = await startApp({ initialUrl: 'orvanto:///searchOptions' });
    expect(menuButtons(app.screen)).toEqual(MENU_TEXTS);
    expect(app.screen.queryByLabelText('Back')).toBeNull();
  });
});
