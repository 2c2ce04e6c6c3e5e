/*
 * Tests the main menu's links in the running app, with the system's link opener replaced by a spy.
 * A press starts an asynchronous launch during which the button is busy; the tests settle that
 * launch by hand or make it fail, then check that the menu is back as it was.
 */
import { fakeTimersInEachTest, MENU_TEXTS, startApp } from '../../../jest/app_harness';

fakeTimersInEachTest();

/** The menu after the splash period, with the platform's link opener under the test's control. */
async function openMenu() {
  const app = await startApp();
  await app.paintSplashPicture();
  await app.advance(1000);
  const { Linking } = require('react-native');
  const openURL = jest.spyOn(Linking, 'openURL');
  const { uncaughtErrors } = require('../../quokit/uncaught');
  // Stubbed so that a failed launch is recorded for the test and goes no further.
  const passOn = jest.spyOn(uncaughtErrors, 'passOn').mockImplementation(() => {});
  return { app, openURL, passOn };
}

const labels = (app: Awaited<ReturnType<typeof startApp>>) =>
  app.screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('the menu', () => {
  it('opens a link outside the app, with a spinner until the system has taken it; a tap meanwhile does nothing', async () => {
    const { app, openURL } = await openMenu();
    // Keeps the promise's resolver, so the test decides when the system has taken the link.
    let taken!: (opened: boolean) => void;
    openURL.mockImplementation(() => new Promise((resolve) => (taken = resolve)));

    app.fireEvent.press(app.screen.getByLabelText('SSN validation ChatBot'));
    // Pressed again at once, with nothing awaited in between, so the first launch is still
    // pending.
    app.fireEvent.press(app.screen.getByLabelText('SSN validation ChatBot'));
    // An empty async `act` lets pending promises and the renders they cause run.
    await app.act(async () => {});
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('https://t.me/OrvantoSsnValidationBot');
    expect(app.screen.getByTestId('button-spinner')).toBeTruthy();

    await app.act(async () => taken(true));
    expect(app.screen.queryByTestId('button-spinner')).toBeNull();
    expect(labels(app)).toEqual(MENU_TEXTS);
  });

  it('stays as it was, and usable, when a link cannot be opened', async () => {
    const { app, openURL, passOn } = await openMenu();
    openURL.mockRejectedValue(new Error('no handler'));

    app.fireEvent.press(app.screen.getByLabelText('Download Android App'));
    await app.act(async () => {});
    expect(passOn).toHaveBeenCalledWith(
      expect.objectContaining({
        message:
          'Could not launch https://play.google.com/store/apps/details?id=app.orvanto: Error: no handler',
      }),
    );
    expect(app.screen.queryByTestId('button-spinner')).toBeNull();
    expect(labels(app)).toEqual(MENU_TEXTS);

    // A second press has to reach the opener again, which shows that the failure did not leave the
    // button busy.
    openURL.mockResolvedValue(true);
    app.fireEvent.press(app.screen.getByLabelText('Download Android App'));
    await app.act(async () => {});
    expect(openURL).toHaveBeenCalledTimes(2);
  });
});
