/*
 * Tests `launchURL` against a mocked opener: the link is normalised first, then handed over, and
 * only a rejection from the opener counts as a failed launch.
 */
import * as Linking from 'expo-linking';

import { UriError } from '../../backend/api_requests/uri';
import { launchURL } from './launch_url';

// Jest hoists this call above the imports, so `launchURL` gets the mock too.
jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
const openURL = Linking.openURL as jest.Mock;

describe('launchURL', () => {
  // Clears earlier calls, on which the "opening nothing" check depends.
  beforeEach(() => openURL.mockReset());

  it('opens the normalised link', async () => {
    openURL.mockResolvedValue(true);
    await launchURL('HTTPS://T.me/Some Bot');
    expect(openURL).toHaveBeenCalledWith('https://t.me/Some%20Bot');
  });

  it('ends normally when the link was not opened', async () => {
    openURL.mockResolvedValue(false);
    await expect(launchURL('https://t.me/Bot')).resolves.toBeUndefined();
  });

  it('names the link and the cause when the launcher fails', async () => {
    openURL.mockRejectedValue(new Error('No app can open it'));
    await expect(launchURL('https://T.me/Bot')).rejects.toThrow(
      'Could not launch https://t.me/Bot: Error: No app can open it',
    );
  });

  // Scheme and host become lower case, while user, port and path keep theirs. A space becomes %20,
  // "ç" its UTF-8 bytes %C3%A7, and a lone "%" becomes %25.
  it.each([
    ['HTTPS://User@T.ME:8443/a b?q=ç#top', 'https://User@t.me:8443/a%20b?q=%C3%A7#top'],
    ['https://[::1]:443/x', 'https://[::1]:443/x'],
    ['tg://resolve?domain=SomeBot', 'tg://resolve?domain=SomeBot'],
    ['TG:resolve?domain=SomeBot', 'tg:resolve?domain=SomeBot'],
    ['https://t.me/100%', 'https://t.me/100%25'],
  ])('opens %s as %s', async (link, opened) => {
    openURL.mockResolvedValue(true);
    await launchURL(link);
    expect(openURL).toHaveBeenCalledWith(opened);
  });

  it.each(['https://exa mple.com', 'http://[::1:8080/', 'no scheme', '1http://x'])(
    'raises the parse error for %j, which is not a URI, opening nothing',
    async (link) => {
      // Parsing comes before the `try`, so this error arrives without the "Could not launch"
      // wrapping.
      await expect(launchURL(link)).rejects.toThrow(UriError);
      expect(openURL).not.toHaveBeenCalled();
    },
  );
});
