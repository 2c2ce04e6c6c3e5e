/*
 * Drives the splash clock and the hook that reads it through the orders in which painting,
 * mounting and page readiness can happen. Fake timers replace Date.now as well as setTimeout, so
 * the elapsed time the clock reports and the timers the hook sets move together, and only when a
 * test advances them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SplashClock, useSplashPeriod } from './splash_period';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Wrapped in act so that a state change made by a timer is rendered before result.current is read.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe("the splash period, timed from the picture's first paint", () => {
  it('does not begin before the picture is painted, then lasts 1000 ms', () => {
    const clock = new SplashClock();
    const { result } = renderHook(() => useSplashPeriod(1000, clock));
    advance(5000);
    expect(result.current.showSplash).toBe(true);
    act(() => result.current.pictureShown());
    advance(999);
    expect(result.current.showSplash).toBe(true);
    // The clock ignores a second start, so the period still ends 1000 ms after the first paint,
    // not 1999 ms.
    act(() => result.current.pictureShown()); // a second paint does not restart it
    advance(1);
    expect(result.current.showSplash).toBe(false);
  });

  it.each<[string, number, number]>([
    // what, ms the picture was on screen before the root view, ms left after it
    ['a picture painted while the app got ready counts', 600, 400],
    ['a picture painted just before counts', 0, 1000],
  ])('%s', (_what, before, left) => {
    const clock = new SplashClock();
    clock.start();
    advance(before);
    // The clock started before the hook subscribed, so the hook's effect has to read the elapsed
    // time itself: at 600 ms it sets a timer for the remaining 400.
    const { result } = renderHook(() => useSplashPeriod(1000, clock));
    expect(result.current.showSplash).toBe(true);
    advance(left - 1);
    expect(result.current.showSplash).toBe(true);
    advance(1);
    expect(result.current.showSplash).toBe(false);
  });

  it('is over from the start when the picture has been on screen a whole period already', () => {
    const clock = new SplashClock();
    clock.start();
    advance(1500);
    const { result } = renderHook(() => useSplashPeriod(1000, clock));
    // No time is advanced here: the initial state already compares 1500 with 1000, so the splash
    // is not shown even for one render.
    expect(result.current.showSplash).toBe(false);
  });

  it('starts when the first page is ready, if that page has no splash picture (a deep link)', () => {
    const clock = new SplashClock();
    const { result } = renderHook(() => useSplashPeriod(1000, clock));
    act(() => result.current.firstPageReady());
    advance(1000);
    expect(result.current.showSplash).toBe(false);
  });

  it('waits for the paint when the first page shows the picture', () => {
    const clock = new SplashClock();
    const { result } = renderHook(() => useSplashPeriod(1000, clock));
    // Mounting has to be reported before readiness; in the other order firstPageReady would find
    // no picture and start the clock.
    act(() => result.current.pictureMounted());
    act(() => result.current.firstPageReady());
    advance(2000);
    expect(result.current.showSplash).toBe(true);
  });

  it.each<[string, boolean, number]>([
    // what, whether the picture is painted meanwhile, when the wait ends
    ['ends when the clock starts', true, 100],
    ['ends after its time-out at the latest', false, 500],
  ])('waiting for the first paint %s', async (_what, painted, endsAt) => {
    const clock = new SplashClock();
    let ended: number | undefined;
    const start = Date.now();
    void clock.whenStarted(500).then(() => {
      ended = Date.now() - start;
    });
    advance(100);
    if (painted) clock.start();
    // Advancing fake timers does not run promise callbacks. This empty act lets the callback
    // record 100 before the next advance moves the time to 500.
    await act(async () => {});
    advance(400);
    await act(async () => {});
    expect(ended).toBe(endsAt);
  });
});
