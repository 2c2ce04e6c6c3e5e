/*
 * Checks that navigation asked for too early is held back and later replayed on the real
 * navigator. Each test makes an `EarlyNavigation`, asks it for something before or after
 * `arrived`, and reads the log of a recording navigator. Because steps run in promise callbacks,
 * the tests let those finish before they look at the log.
 */
import { EarlyNavigation } from './early_navigation';
import type { QoNavigation } from './navigation';

/** A navigator that writes down what it is asked, and has `below` pages under the top one. */
function recordingNavigator(below = 0) {
  const asked: string[] = [];
  const navigator: QoNavigation = {
    push: async (name, params) => {
      asked.push(`push ${name} ${JSON.stringify(params)}`);
    },
    canGoBack: () => below > 0,
    goBack: () => asked.push('back'),
    goToRoot: () => asked.push('root'),
  };
  return { navigator, asked };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run; without it the log would be read too soon.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EarlyNavigation', () => {
  it.each<[string, (early: EarlyNavigation) => unknown, string[]]>([
    ['a push', (early) => early.push('ConsultaSSN', {}), ['push ConsultaSSN {}']],
    [
      'two pushes, in their order',
      (early) => {
        // Not awaited: this promise cannot settle before the navigator arrives, so waiting here
        // would hang the test.
        void early.push('A', { x: 1 });
        return early.push('B', {});
      },
      ['push A {"x":1}', 'push B {}'],
    ],
    ['a step back', (early) => early.goBack(), ['back']],
    ['a move to the root', (early) => early.goToRoot(), ['root']],
    ['nothing', () => undefined, []],
  ])('does %s once the navigator is there, not before', async (_, ask, expected) => {
    const early = new EarlyNavigation();
    const { navigator, asked } = recordingNavigator();
    void ask(early);
    await settle();
    expect(asked).toEqual([]);

    early.arrived(navigator);
    await settle();
    expect(asked).toEqual(expected);
  });

  it('ends a push only once the navigator has done it', async () => {
    const early = new EarlyNavigation();
    const { navigator, asked } = recordingNavigator();
    let pushed = false;
    void early.push('ConsultaSSN', {}).then(() => (pushed = true));
    await settle();
    // Still false after settling, since the push has only been queued.
    expect(pushed).toBe(false);
    early.arrived(navigator);
    await settle();
    expect({ pushed, asked }).toEqual({ pushed: true, asked: ['push ConsultaSSN {}'] });
  });

  it('has nothing to go back to before the navigator, then answers as it does', () => {
    const early = new EarlyNavigation();
    expect(early.canGoBack()).toBe(false);
    // One page below the top makes the navigator answer true; the question is passed to it
    // directly, not queued.
    early.arrived(recordingNavigator(1).navigator);
    expect(early.canGoBack()).toBe(true);
  });

  it('hands what is asked after the arrival straight on, and keeps the first navigator', async () => {
    const early = new EarlyNavigation();
    const first = recordingNavigator();
    const second = recordingNavigator();
    early.arrived(first.navigator);
    // Ignored, because a navigator is already set.
    early.arrived(second.navigator);
    await early.push('Gerador', {});
    expect(first.asked).toEqual(['push Gerador {}']);
    expect(second.asked).toEqual([]);
  });

  it('passes on a failure of the push it waited for', async () => {
    const early = new EarlyNavigation();
    const failed = new Error('no such route');
    // Kept unawaited so that the navigator can arrive first; its rejection must then come out of
    // this same promise.
    const pushed = early.push('Nowhere', {});
    early.arrived({ ...recordingNavigator().navigator, push: () => Promise.reject(failed) });
    await expect(pushed).rejects.toBe(failed);
  });
});
