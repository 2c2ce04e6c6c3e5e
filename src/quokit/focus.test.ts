/*
 * Runs `focusWhenShown` on a hand-driven clock, so waiting, giving up and cancelling are checked
 * frame by frame without real time passing. The clock holds a single pending callback, which is
 * enough because each attempt asks for at most one further frame.
 */
import { focusWhenShown, type FrameClock } from './focus';

/** Frames run by hand: `step` runs the one pending frame. */
function manualClock() {
  let pending: (() => void) | undefined;
  const clock: FrameClock = {
    request: (run) => {
      pending = run;
      return 1;
    },
    cancel: () => {
      pending = undefined;
    },
  };
  return {
    clock,
    step: () => {
      // Cleared before the run, because the run may request the next frame and clearing afterwards
      // would drop it.
      const run = pending;
      pending = undefined;
      run?.();
    },
    waiting: () => pending !== undefined,
  };
}

describe('focusWhenShown: the focus given to a control once it is there to take it', () => {
  it.each<[string, number | 'never', number, number]>([
    // what, frame at which the control takes the focus (1 = the first), tries, expected focus calls
    ['there at the first frame', 1, 60, 1],
    ['drawn on the third frame', 3, 60, 3],
    ['drawn on the last try', 5, 5, 5],
    ['never drawn: gives up after its tries', 'never', 5, 5],
  ])('%s', (_what, takesAt, tries, expectedCalls) => {
    const { clock, step, waiting } = manualClock();
    let calls = 0;
    // Succeeds only on call number `takesAt`; 'never' equals no number, so that control refuses
    // every time.
    const control = { focus: () => ++calls === takesAt };
    focusWhenShown(() => control, clock, tries);
    // Three frames more than the tries, so an attempt past the limit or after success would show
    // in `calls`.
    for (let frame = 0; frame < tries + 3; frame++) step();
    expect(calls).toBe(expectedCalls);
    expect(waiting()).toBe(false);
  });

  it('waits while the control is absent, and stops trying once cancelled', () => {
    const { clock, step, waiting } = manualClock();
    let present = false;
    let calls = 0;
    // The control refuses the focus once present, which leaves a frame pending for `cancel` to
    // remove.
    const cancel = focusWhenShown(() => (present ? { focus: () => (++calls, false) } : null), clock, 60);
    step();
    step();
    expect(calls).toBe(0);
    present = true;
    step();
    expect(calls).toBe(1);
    cancel();
    expect(waiting()).toBe(false);
    step();
    expect(calls).toBe(1);
  });
});
