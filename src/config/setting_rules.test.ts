/*
 * Calls the pure setting functions with literal values, so no environment variable or bundler
 * takes part. The validators return null for a good value and a reason otherwise; matching part of
 * that reason shows which rule rejected the value. The resolver and host-list tests then run those
 * rules over complete sets of settings.
 */
import {
  baseAddressProblem,
  cleartextHosts,
  InvalidSettingsError,
  linkProblem,
  resolveSettings,
} from './setting_rules';

describe('base addresses', () => {
  it.each([
    'https://api.example.com:443',
    'https://a.b:8443',
    'http://127.0.0.1:8781',
    'http://localhost:1',
    'http://[::1]:80',
  ])('accepts %s', (value) => expect(baseAddressProblem(value)).toBeNull());

  // Port 0 and port 70000 fit the one-to-five-digit pattern, so they get past the shape check and
  // fail on the range 1-65535.
  it.each([
    ['https://api.example.com', /explicit port/],
    ['https://api.example.com:443/', /no trailing/],
    ['https://api.example.com:443/v1', /no path/],
    ['ftp://api.example.com:21', /origin/],
    ['api.example.com:443', /origin/],
    ['https://api.example.com:0', /outside/],
    ['https://api.example.com:70000', /outside/],
    ['http://api.example.com:80', /loopback/],
    ['https://bad_host:443', /host name/],
    ['https://a.b:443?x', /origin/],
  ])('rejects %s', (value, reason) => {
    expect(baseAddressProblem(value)).toMatch(reason);
  });
});

describe('resolveSettings', () => {
  it('uses the defaults for unset and empty variables', () => {
    const values = resolveSettings({ EXPO_PUBLIC_SSN_BASE_ADDRESS: '' });
    expect(values.EXPO_PUBLIC_SSN_BASE_ADDRESS).toBe('http://127.0.0.1:8782');
    expect(values.EXPO_PUBLIC_DEEP_LINK_HOST).toBe('orvanto.app');
  });

  it('names every invalid variable and what is wrong with it', () => {
    // Without this count the test would pass if nothing were thrown, because the catch block would
    // be skipped.
    expect.assertions(3);
    try {
      resolveSettings({
        EXPO_PUBLIC_REGISTRY_BASE_ADDRESS: 'http://example.com:80',
        EXPO_PUBLIC_STORE_PAGE_LINK: 'nope',
      });
    } catch (error) {
      expect(error).toBeInstanceOf(InvalidSettingsError);
      expect((error as Error).message).toContain('EXPO_PUBLIC_REGISTRY_BASE_ADDRESS="http://example.com:80"');
      expect((error as Error).message).toContain('EXPO_PUBLIC_STORE_PAGE_LINK="nope"');
    }
  });

  it('checks links', () => {
    expect(linkProblem('https://t.me/Bot')).toBeNull();
    // This text parses as a URL, so it is the scheme check that refuses it, not the parse failure.
    expect(linkProblem('javascript:alert(1)')).toMatch(/https/);
  });
});

describe('cleartextHosts', () => {
  it('lists the loopback hosts that the base addresses reach over plain http', () => {
    // The three default base addresses differ only in port, so their shared host is listed once.
    expect(cleartextHosts(resolveSettings({}))).toEqual(['127.0.0.1']);
    // The https addresses drop out, and the IPv6 host loses its brackets.
    expect(
      cleartextHosts(
        resolveSettings({
          EXPO_PUBLIC_REGISTRY_BASE_ADDRESS: 'https://rfb.example.com:443',
          EXPO_PUBLIC_SSN_BASE_ADDRESS: 'http://[::1]:8782',
          EXPO_PUBLIC_GENERATOR_BASE_ADDRESS: 'https://gen.example.com:8443',
        }),
      ),
    ).toEqual(['::1']);
  });
});
