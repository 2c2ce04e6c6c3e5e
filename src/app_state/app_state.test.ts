/*
 * Checks the app-wide store against AsyncStorage: what survives a restart, what is written and
 * when, and what happens on bad entries or failing storage. A restart is simulated by calling
 * start again, which opens the preferences anew over the same storage. Writes reach that storage
 * in the background, so a test waits with settle before it restarts. The storage is emptied before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { INT64_MAX, INT64_MIN } from '../quokit/int64';
import { QoPreferences } from '../quokit/preferences';
import { QoAppState } from './app_state';

/** A fresh start: the store restored over whatever the device's storage holds. */
async function start() {
  return QoAppState.restore(await QoPreferences.open());
}

/** Lets the background writes reach the storage. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const fields = (state: QoAppState) => {
  const { TelegramId, CnpjBase, StateRazaoSocial, ResultadoJson } = state.get();
  return [TelegramId, CnpjBase, StateRazaoSocial, ResultadoJson];
};

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('QoAppState', () => {
  it('starts with its defaults on a first run', async () => {
    expect(fields(await start())).toEqual([0n, '', '', '']);
  });

  it('keeps the persisted fields across restarts, 64-bit ids exactly, but not the result text', async () => {
    const first = await start();
    first.set({ TelegramId: 12345678901n, CnpjBase: '123', StateRazaoSocial: 'ACME LTDA' });
    first.set({ ResultadoJson: '{"a":1}' });
    await settle();
    expect(fields(await start())).toEqual([12345678901n, '123', 'ACME LTDA', '']);

    (await start()).set({ TelegramId: INT64_MIN });
    await settle();
    expect((await start()).get().TelegramId).toBe(INT64_MIN);
  });

  it('reads a new value at once, before the background write ends', async () => {
    const state = await start();
    state.set({ CnpjBase: '987' });
    expect(state.get().CnpjBase).toBe('987');
  });

  it.each([
    ['a text', 's:12345'],
    ['a truth value', 'b:true'],
    ['an undecodable value', '{"legacy":true}'],
    ['an integer beyond 64 bits', 'i:9223372036854775808'],
  ])('leaves TelegramId at 0 when its entry holds %s, and restores the other fields', async (_, raw) => {
    // The entries are written raw, with a type prefix as the preferences store them, since set
    // would not write a wrong type here. 9223372036854775808 is 2^63, one above the largest signed
    // 64-bit integer.
    await AsyncStorage.multiSet([
      ['qo_TelegramId', raw],
      ['qo_CnpjBase', 's:123'],
      ['qo_StateRazaoSocial', 's:ACME'],
    ]);
    expect(fields(await start()).slice(0, 3)).toEqual([0n, '123', 'ACME']);
  });

  it('writes even an unchanged value, persists only the three fields, and notifies each write', async () => {
    const state = await start();
    state.set({ StateRazaoSocial: 'ACME' });
    await settle();
    const listener = jest.fn();
    const stop = state.subscribe(listener);
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    // If setItem is a mock already, spyOn returns that same mock with its earlier calls, so they
    // are cleared before counting.
    setItem.mockClear();

    state.set({ StateRazaoSocial: 'ACME', TelegramId: 1n });
    state.set({ ResultadoJson: 'x' });

    // The id comes first although the call above names it second, because set writes in its own
    // fixed order. Nothing is awaited, so both calls must start inside set.
    expect(setItem.mock.calls).toEqual([
      ['qo_TelegramId', 'i:1'],
      ['qo_StateRazaoSocial', 's:ACME'],
    ]);
    // One call per set, however many fields it changes: two writes, two calls.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    state.set({ ResultadoJson: 'y' });
    expect(listener).toHaveBeenCalledTimes(2);
    setItem.mockRestore();
  });

  it('keeps the snapshot until a write, so that views compare it cheaply', async () => {
    const state = await start();
    const before = state.get();
    expect(state.get()).toBe(before);
    state.set({ ResultadoJson: 'x' });
    expect(state.get()).not.toBe(before);
    expect(before.ResultadoJson).toBe('');
  });

  it('refuses an id beyond 64 bits and keeps the old one', async () => {
    const state = await start();
    // setInt throws before set replaces the state, so the old id stays.
    expect(() => state.set({ TelegramId: INT64_MAX + 1n })).toThrow(RangeError);
    expect(state.get().TelegramId).toBe(0n);
  });

  it('keeps the new value for the run when the write fails', async () => {
    const state = await start();
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    state.set({ CnpjBase: '555' });
    await settle();
    expect(state.get().CnpjBase).toBe('555');
    setItem.mockRestore();
  });

  it('starts on its defaults when the storage cannot be read', async () => {
    await AsyncStorage.setItem('qo_CnpjBase', 's:123');
    // The entry stored above would give 123, so an empty CnpjBase proves that the failed read fell
    // back to the defaults.
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('broken'));
    expect((await start()).get().CnpjBase).toBe('');
    getAllKeys.mockRestore();
  });
});
