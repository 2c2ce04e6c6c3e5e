// pg's Pool.end() resolves once it has asked its connections to close, not once they have closed.
// A session the server ends in between (a database dropped, a terminate, a restart) then fails on a
// connection the pool no longer watches, and its error reaches the process as an uncaught
// exception. A pool made here also knows when its last connection is gone.
import pg from 'pg';

const connections = new WeakMap<pg.Pool, Set<Promise<void>>>();

/** How long endPool waits for the server to close a connection before it gives up on it, in ms. */
const CLOSE_WAIT_MS = 5000;

/** A pg.Pool whose open connections endPool can wait for. */
export function openPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  const open = new Set<Promise<void>>();
  connections.set(pool, open);
  pool.on('connect', (client) => {
    const closed = new Promise<void>((resolve) => client.once('end', () => resolve()));
    open.add(closed);
    void closed.then(() => open.delete(closed));
  });
  return pool;
}

/**
 * Ends the pool and resolves once every connection it opened has closed (or after a few seconds,
 * for a server that no longer answers). Errors of the closing connections are not the caller's.
 */
export async function endPool(pool: pg.Pool): Promise<void> {
  const open = connections.get(pool);
  // From here on an error of a closing connection has nothing to tell.
  pool.on('error', () => {});
  await pool.end().catch(() => {});
  if (!open || open.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_WAIT_MS);
  });
  await Promise.race([Promise.all(open), giveUp]);
  clearTimeout(timer);
}
