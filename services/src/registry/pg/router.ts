// Connection pools for the registry's PostgreSQL servers: one pool per host of the address, and a
// choice of host per query by target_session_attrs, refreshed every few seconds and at once when a
// host fails, so that a replica that goes away or a primary that becomes a standby is left alone.
import pg from 'pg';
import { endPool, openPool } from './closing-pool.ts';
import { eligibleHosts, type HostState, type PgAddress } from './hosts.ts';

export interface PgRouterOptions {
  /** A statement running longer than this, in ms, is stopped by the server (unless the URL says). */
  statementTimeoutMs?: number;
  /** How often the hosts' roles are asked again, in ms. */
  checkIntervalMs?: number;
  /** How long one connection attempt may take, in ms. */
  connectTimeoutMs?: number;
}

const UNREACHABLE: HostState = { reachable: false, inRecovery: false, readOnly: false };

export class PgUnavailable extends Error {}

// Errors after which another host should be tried: the connection failed or the server is going.
const CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004']);

function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  if (code === undefined) return true; // a socket error (ECONNREFUSED, ECONNRESET, a time-out)
  return CONNECTION_CODES.has(code) || /^E[A-Z]+$/.test(code);
}

export class PgRouter {
  private readonly pools: pg.Pool[];
  private states: HostState[];
  private eligible: number[] = [];
  private next = 0;
  private checking: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly address: PgAddress,
    options: PgRouterOptions = {},
  ) {
    this.pools = address.hosts.map(({ host, port }) => {
      const pool = openPool({
        ...address.config,
        host,
        port,
        max: address.poolSize,
        ...(address.config.statement_timeout === undefined && options.statementTimeoutMs
          ? { statement_timeout: options.statementTimeoutMs }
          : {}),
        connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
        idleTimeoutMillis: 30_000,
        application_name: 'orvanto-registry',
      });
      // An idle connection that breaks (a server restart) is dropped by the pool; the next query
      // gets a new one, or fails and moves to another host.
      pool.on('error', () => {});
      return pool;
    });
    this.states = address.hosts.map(() => UNREACHABLE);
    this.timer = setInterval(() => void this.check().catch(() => {}), options.checkIntervalMs ?? 5000);
    this.timer.unref();
  }

  /** Asks every host what it is; the first call must succeed for the router to be of use. */
  async check(): Promise<void> {
    if (this.checking) return this.checking;
    this.checking = (async () => {
      this.states = await Promise.all(
        this.pools.map(async (pool): Promise<HostState> => {
          try {
            const result = await pool.query<{ r: boolean; ro: string }>(
              "SELECT pg_is_in_recovery() AS r, current_setting('default_transaction_read_only') AS ro",
            );
            return { reachable: true, inRecovery: result.rows[0].r, readOnly: result.rows[0].ro === 'on' };
          } catch {
            return UNREACHABLE;
          }
        }),
      );
      this.eligible = eligibleHosts(this.address.targetSessionAttrs, this.states);
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private pick(): pg.Pool {
    if (this.eligible.length === 0) {
      throw new PgUnavailable(
        `no PostgreSQL server at ${this.address.shown} serves ${this.address.targetSessionAttrs} sessions now`,
      );
    }
    if (!this.address.loadBalance) return this.pools[this.eligible[0]];
    this.next = (this.next + 1) % this.eligible.length;
    return this.pools[this.eligible[this.next]];
  }

  /** Runs one query on a chosen host; after a connection failure, once more on the next choice. */
  private async run<T>(query: (pool: pg.Pool) => Promise<T>): Promise<T> {
    if (this.closed) throw new PgUnavailable('the registry database is closed');
    if (this.eligible.length === 0) await this.check();
    try {
      return await query(this.pick());
    } catch (error) {
      if (!isConnectionError(error) || this.closed) throw error;
      await this.check();
      return query(this.pick());
    }
  }

  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    config: pg.QueryConfig | string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.run((pool) => pool.query<R>(config as pg.QueryConfig, values));
  }

  /** The same, with each row as an array of its values. */
  async queryArrays(text: string, values: unknown[]): Promise<unknown[][]> {
    const config: pg.QueryArrayConfig = { text, values, rowMode: 'array' };
    return (await this.run((pool) => pool.query(config))).rows;
  }

  /** Asks the hosts again: why none of them serves now (not naming them), or null. */
  async unavailable(): Promise<string | null> {
    if (this.closed) return 'the registry database is closed';
    await this.check();
    if (this.eligible.length > 0) return null;
    const reachable = this.states.filter((state) => state.reachable).length;
    return (
      `no PostgreSQL server serves ${this.address.targetSessionAttrs} sessions now ` +
      `(${reachable} of ${this.states.length} reachable)`
    );
  }

  /** Queries waiting for a connection, on every host. */
  waiting(): number {
    return this.pools.reduce((sum, pool) => sum + pool.waitingCount, 0);
  }

  /** The host that would serve the next session, as host:port (for the importer and the log). */
  async chosenHost(): Promise<{ host: string; port: number }> {
    await this.check();
    const pool = this.pick();
    return this.address.hosts[this.pools.indexOf(pool)];
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.checking?.catch(() => {});
    await Promise.all(this.pools.map((pool) => endPool(pool)));
  }
}
