// Limits per client on top of the request-rate limits: how many reads one client (a Telegram id)
// and one address may have running at once, and how much reading time each may use per minute.
// Time is what an expensive search or a large base costs, so it is counted, not only requests.
export interface ClientLimitSettings {
  /** Reads running at once for one client; 0 turns the limit off. */
  concurrencyPerClient: number;
  /** Reads running at once from one address, whatever ids it sends; 0 turns the limit off. */
  concurrencyPerAddress: number;
  /** Database time per minute for one client, in ms; 0 turns the limit off. */
  costPerClientMs: number;
  /** Database time per minute for one address, in ms; 0 turns the limit off. */
  costPerAddressMs: number;
}

export const NO_CLIENT_LIMITS: ClientLimitSettings = {
  concurrencyPerClient: 0,
  concurrencyPerAddress: 0,
  costPerClientMs: 0,
  costPerAddressMs: 0,
};

export type Admission =
  { ok: true; done: (costMs: number) => void } | { ok: false; message: string; retryAfterS: number };

interface Account {
  running: number;
  /** Time left to spend, in ms; it fills back up at the minute's rate, to at most a minute's. */
  balance: number;
  at: number;
}

const MINUTE = 60_000;
// Accounts that are idle and full are forgotten once there are this many.
const SWEEP_AT = 10_000;

class Accounts {
  private readonly all = new Map<string, Account>();
  // Sweeping again only once the map has doubled keeps a flood of new ids from making every
  // request walk all the accounts.
  private sweepAt = SWEEP_AT;

  constructor(
    private readonly concurrency: number,
    private readonly perMinuteMs: number,
  ) {}

  /** The key's account; one not held yet starts with `balance` (at most a minute's). */
  get(key: string, now: number, balance = this.perMinuteMs): Account {
    let account = this.all.get(key);
    if (!account) {
      if (this.all.size >= this.sweepAt) {
        this.sweep(now);
        this.sweepAt = Math.max(SWEEP_AT, 2 * this.all.size);
      }
      account = { running: 0, balance: Math.min(this.perMinuteMs, balance), at: now };
      this.all.set(key, account);
    } else if (this.perMinuteMs > 0) {
      account.balance = Math.min(
        this.perMinuteMs,
        account.balance + ((now - account.at) * this.perMinuteMs) / MINUTE,
      );
      account.at = now;
    }
    return account;
  }

  /** Why a new read must wait, or null. */
  refusal(account: Account): { kind: 'running' } | { kind: 'cost'; retryAfterS: number } | null {
    if (this.concurrency > 0 && account.running >= this.concurrency) return { kind: 'running' };
    if (this.perMinuteMs > 0 && account.balance < 0) {
      const waitMs = (-account.balance * MINUTE) / this.perMinuteMs;
      return { kind: 'cost', retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    return null;
  }

  private sweep(now: number): void {
    for (const [key, account] of this.all) {
      const refilled = account.balance + ((now - account.at) * this.perMinuteMs) / MINUTE;
      if (account.running === 0 && (this.perMinuteMs === 0 || refilled >= this.perMinuteMs)) {
        this.all.delete(key);
      }
    }
  }
}

export const RUNNING_MESSAGE =
  'Consultas demais ao mesmo tempo deste cliente; espere as anteriores terminarem.';
export const costMessage = (retryAfterS: number): string =>
  `Consultas demais de custo alto; tente de novo em ${retryAfterS} s.`;

export class ClientLimits {
  private readonly clients: Accounts;
  private readonly addresses: Accounts;
  // Each address's database time counted at one client's rate: where a Telegram id not held yet
  // starts, since anyone can make one up. An id of its own thus gives no more than the address has
  // left, and a new id per request no more than one id would.
  private readonly newIds: Accounts | null;

  constructor(
    settings: ClientLimitSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.clients = new Accounts(settings.concurrencyPerClient, settings.costPerClientMs);
    this.addresses = new Accounts(settings.concurrencyPerAddress, settings.costPerAddressMs);
    this.newIds = settings.costPerClientMs > 0 ? new Accounts(0, settings.costPerClientMs) : null;
  }

  /**
   * Lets a read start, or says why not; `done` with the read's cost ends it. A request without a
   * Telegram id is its address's own client, so both limits apply to it too.
   */
  admit(client: string, address: string): Admission {
    const now = this.now();
    const fromAddress = this.newIds?.get(address, now);
    const pairs: [Accounts, Account][] = [
      [this.addresses, this.addresses.get(address, now)],
      [this.clients, this.clients.get(client, now, client === address ? undefined : fromAddress?.balance)],
    ];
    for (const [kind, account] of pairs) {
      const refusal = kind.refusal(account);
      if (refusal?.kind === 'running') return { ok: false, message: RUNNING_MESSAGE, retryAfterS: 1 };
      if (refusal?.kind === 'cost') {
        return { ok: false, message: costMessage(refusal.retryAfterS), retryAfterS: refusal.retryAfterS };
      }
    }
    const accounts = pairs.map(([, account]) => account);
    if (fromAddress) accounts.push(fromAddress);
    for (const account of accounts) account.running++;
    let ended = false;
    return {
      ok: true,
      done: (costMs) => {
        if (ended) return;
        ended = true;
        for (const account of accounts) {
          account.running--;
          account.balance -= costMs;
        }
      },
    };
  }
}
