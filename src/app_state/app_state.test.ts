import AsyncStorage from '@react-native-async-storage/async-storage';

type Modules = { QoAppState: typeof import('./app_state').QoAppState };

/** A fresh process: new singletons over whatever the device's storage holds. */
function freshProcess(): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = { QoAppState: require('./app_state').QoAppState };
  });
  return modules;
}

async function start() {
  const { QoAppState } = freshProcess();
  await QoAppState.instance.initializePersistedState();
  return QoAppState.instance;
}

/** Lets the background writes reach the storage. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('QoAppState', () => {
  it('starts with its defaults on a first run', async () => {
    const state = await start();
    expect([state.TelegramId, state.CnpjBase, state.StateRazaoSocial, state.ResultadoJson]).toEqual([
      0n,
      '',
      '',
      '',
    ]);
  });

  it('keeps the persisted fields across restarts, 64-bit ids exactly, but not the result text', async () => {
    const first = await start();
    first.TelegramId = 12345678901n;
    first.CnpjBase = '123';
    first.StateRazaoSocial = 'ACME LTDA';
    first.ResultadoJson = '{"a":1}';
    await settle();

    const second = await start();
    expect([second.TelegramId, second.CnpjBase, second.StateRazaoSocial, second.ResultadoJson]).toEqual([
      12345678901n,
      '123',
      'ACME LTDA',
      '',
    ]);

    second.TelegramId = -(2n ** 63n);
    await settle();
    expect((await start()).TelegramId).toBe(-(2n ** 63n));
  });

  it('reads a new value at once, before the background write ends', async () => {
    const state = await start();
    state.CnpjBase = '987';
    expect(state.CnpjBase).toBe('987');
    expect(state.prefs?.getString('qo_CnpjBase')).toBe('987');
  });

  it.each([
    ['a text', 's:12345'],
    ['a truth value', 'b:true'],
    ['an undecodable value', '{"legacy":true}'],
    ['an integer beyond 64 bits', 'i:9223372036854775808'],
  ])('leaves TelegramId at 0 when its entry holds %s, and restores the other fields', async (_, raw) => {
    await AsyncStorage.multiSet([
      ['qo_TelegramId', raw],
      ['qo_CnpjBase', 's:123'],
      ['qo_StateRazaoSocial', 's:ACME'],
    ]);
    const state = await start();
    expect([state.TelegramId, state.CnpjBase, state.StateRazaoSocial]).toEqual([0n, '123', 'ACME']);
  });

  it('writes even an unchanged value, and never notifies', async () => {
    const state = await start();
    state.StateRazaoSocial = 'ACME';
    await settle();
    const listener = jest.fn();
    state.addListener(listener);
    const setItem = jest.spyOn(AsyncStorage, 'setItem');

    state.StateRazaoSocial = 'ACME';
    state.TelegramId = 1n;
    state.ResultadoJson = 'x';

    expect(setItem).toHaveBeenCalledWith('qo_StateRazaoSocial', 's:ACME');
    expect(setItem).toHaveBeenCalledWith('qo_TelegramId', 'i:1');
    expect(listener).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('keeps the new value for the run when the write fails', async () => {
    const state = await start();
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    state.CnpjBase = '555';
    await settle();
    expect(state.CnpjBase).toBe('555');
    setItem.mockRestore();
  });

  it('starts on its defaults when the storage cannot be read', async () => {
    await AsyncStorage.setItem('qo_CnpjBase', 's:123');
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('broken'));
    const state = await start();
    expect(state.CnpjBase).toBe('');
    getAllKeys.mockRestore();
  });
});
