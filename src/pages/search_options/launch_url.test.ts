import * as Linking from 'expo-linking';

import { launchURL, normalizeUrl } from './launch_url';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
const openURL = Linking.openURL as jest.Mock;

describe('launchURL', () => {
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

  it('raises the parse error for a link that is not a URI, opening nothing', async () => {
    await expect(launchURL('https://exa mple.com')).rejects.toThrow(URIError);
    expect(openURL).not.toHaveBeenCalled();
    expect(() => normalizeUrl('http://[::1:8080/')).toThrow(URIError);
  });
});
