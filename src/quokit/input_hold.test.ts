import { InputHold } from './input_hold';

/** An input event as the browser sends it, with the one field the watch reads. */
function input(type: string, fields: { pointerId?: number; code?: string }): Event {
  return Object.assign(new Event(type), fields);
}

const DOWN = (pointerId: number) => input('pointerdown', { pointerId });
const UP = (pointerId: number) => input('pointerup', { pointerId });
const CANCEL = (pointerId: number) => input('pointercancel', { pointerId });
const KEY_DOWN = (code: string) => input('keydown', { code });
const KEY_UP = (code: string) => input('keyup', { code });
const BLUR = () => input('blur', {});

/** A control's blur on its way down to the control, as the window's capturing listeners see it. */
function controlBlur(): Event {
  const event = BLUR();
  Object.defineProperty(event, 'target', { value: new EventTarget() });
  return event;
}

/** A hold watching a window of its own: what is sent to it, and whether a wait has ended. */
function watching() {
  const target = new EventTarget();
  const hold = new InputHold();
  hold.watch(target);
  const send = (...events: Event[]) => events.forEach((event) => target.dispatchEvent(event));
  const wait = () => {
    const state = { free: false };
    void hold.whenFree().then(() => (state.free = true));
    return state;
  };
  return { hold, send, wait };
}

describe('InputHold', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, Event[], boolean]>([
    ['nothing', [], false],
    ['a pointer down', [DOWN(1)], true],
    ['a pointer down and up', [DOWN(1), UP(1)], false],
    ['a pointer down and cancelled', [DOWN(1), CANCEL(1)], false],
    ['two pointers down, one up', [DOWN(1), DOWN(2), UP(1)], true],
    ['a key down', [KEY_DOWN('Enter')], true],
    ['a key down and up', [KEY_DOWN('Enter'), KEY_UP('Enter')], false],
    ['a repeating key, then up', [KEY_DOWN('Space'), KEY_DOWN('Space'), KEY_UP('Space')], false],
    ['a key and a pointer, the key up', [KEY_DOWN('Enter'), DOWN(1), KEY_UP('Enter')], true],
    ['a pointer down, then the window losing the focus', [DOWN(1), KEY_DOWN('Tab'), BLUR()], false],
    // A press on a control moves the focus to it: the control that had it is blurred.
    ['a pointer down, then a control losing the focus', [DOWN(1), controlBlur()], true],
  ])('after %s, held is %p', (_, events, held) => {
    const { hold, send } = watching();
    send(...events);
    expect(hold.held).toBe(held);
    hold.stop();
  });

  it('ends a wait once the press has ended, in a task after the release (after its click)', async () => {
    const { hold, send, wait } = watching();
    send(DOWN(1));
    const waited = wait();
    await jest.advanceTimersByTimeAsync(1000);
    expect(waited.free).toBe(false);

    send(UP(1));
    await Promise.resolve();
    expect(waited.free).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(waited.free).toBe(true);
    hold.stop();
  });

  it('keeps waiting when a new press begins before that task', async () => {
    const { hold, send, wait } = watching();
    send(DOWN(1));
    const waited = wait();
    send(UP(1), DOWN(2));
    await jest.advanceTimersByTimeAsync(100);
    expect(waited.free).toBe(false);
    send(UP(2));
    await jest.advanceTimersByTimeAsync(0);
    expect(waited.free).toBe(true);
    hold.stop();
  });

  it('ends a wait at once (in the next task) when nothing is held, and watches nothing once stopped', async () => {
    const { hold, send, wait } = watching();
    const waited = wait();
    await jest.advanceTimersByTimeAsync(0);
    expect(waited.free).toBe(true);

    hold.stop();
    send(DOWN(1));
    expect(hold.held).toBe(false);
  });
});
