// The server an import writes to: of the hosts a database URL names, the one that takes writes,
// whatever the URL asks for reads.
import { parsePgAddress } from './hosts.ts';
import { PgRouter } from './router.ts';

/** The URL of the primary alone; a bad URL throws PgAddressError, no primary reached PgUnavailable. */
export async function primaryUrl(url: string): Promise<string> {
  const address = parsePgAddress(url);
  const router = new PgRouter({
    ...address,
    targetSessionAttrs: 'read-write',
    loadBalance: false,
    poolSize: 1,
  });
  try {
    return address.urlOf(await router.chosenHost());
  } finally {
    await router.close();
  }
}
