/*
 * Tests how registry reads are shared out among clients, from the parts up to the running service.
 * The queue and the cost memory are driven with hand-set clocks and costs, then joined by a
 * ranking function that looks costs up in the memory. The client limits go through a table of
 * steps, each with a clock it can move, so waits come out as exact seconds. The last group starts
 * real services over one sample database and checks the statuses clients get; they collect in a
 * list that is closed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { App } from '../src/lib/http.ts';
import { testServerSettings } from './server-settings.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { ClientLimits, NO_CLIENT_LIMITS } from '../src/registry/http/client-limits.ts';
import { CostMemory, FairQueue } from '../src/registry/sqlite/fair-queue.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import { getJson, getJsonFrom, sampleDatabase, serve, tempDir, widenBase } from './helpers.ts';

describe('the read queue', () => {
  it('serves the client that used the least time first, in turn among equals', () => {
    const queue = new FairQueue<string>();
    for (const [client, item] of [
      ['heavy', 'h1'],
      ['heavy', 'h2'],
      ['light', 'l1'],
      ['other', 'o1'],
      ['light', 'l2'],
    ]) {
      queue.push(client, item);
    }
    const used: Record<string, number> = { heavy: 100, light: 1, other: 1 };
    const order: (string | undefined)[] = [];
    // Costs stay fixed while the queue empties, so light and other at 1 go before heavy at 100,
    // though heavy pushed first.
    while (queue.size > 0) order.push(queue.shift((client) => used[client]));
    // light and other tie: they take turns; heavy waits for both.
    assert.deepEqual(order, ['l1', 'o1', 'l2', 'h1', 'h2']);
  });

  it('gives nothing when no waiting client may take the thread', () => {
    const queue = new FairQueue<string>();
    queue.push('heavy', 'h1');
    // The second argument says which clients may be served now. Heavy is turned away, and the
    // refused shift must leave h1 in the queue.
    assert.equal(
      queue.shift(undefined, (client) => client !== 'heavy'),
      undefined,
    );
    assert.equal(queue.size, 1);
    assert.deepEqual(queue.drain(), ['h1']);
    assert.equal(queue.size, 0);
  });

  it('remembers recent cost fading by half-lives and the usual cost per request', () => {
    let now = 0;
    // Half-life of 1000 ms, room for 2 clients: the 100 recorded at time 0 counts as 50 one
    // half-life later, and the 10 added then makes 60.
    const memory = new CostMemory(() => now, 1000, 2);
    // Clients without an id: each address is its own client.
    memory.record('a', 'a', 100);
    now = 1000;
    assert.equal(memory.recent('a', 'a'), 50);
    memory.record('a', 'a', 10);
    assert.equal(memory.recent('a', 'a'), 60);
    assert.ok(memory.usual('a', 'a') < 100 && memory.usual('a', 'a') > 10);
    assert.equal(memory.recent('never', 'never'), 0);
    memory.record('b', 'b', 1);
    memory.record('c', 'c', 1); // over the limit of 2: the least recently seen (a) is forgotten
    assert.equal(memory.usual('a', 'a'), 0);
  });

  it('takes an id it does not know to cost what its address did', () => {
    let now = 0;
    const memory = new CostMemory(() => now, 1000);
    memory.record('tg-1', 'ip-1', 100);
    memory.record('tg-2', 'ip-1', 100);
    // The second id started from the address's 100: a new id per request only adds up.
    assert.deepEqual(
      ['tg-1', 'tg-2', 'tg-never', 'ip-1'].map((id) => memory.recent(id, 'ip-1')),
      [100, 200, 200, 200],
    );
    // The usual cost is per request, not a sum: two requests of 100 give 100 here, where the
    // recent cost gives 200.
    assert.equal(memory.usual('tg-never', 'ip-1'), 100);
    // An id known at one address is new at another, and an address never seen has cost nothing.
    assert.equal(memory.recent('tg-1', 'ip-2'), 0);
    memory.record('tg-3', 'ip-2', 1);
    // One half-life on, each total halves: tg-3 from 1 to 0.5, tg-1 from 100 to 50, and an unknown
    // id takes ip-1's 200, now 100.
    now = 1000;
    assert.deepEqual(
      [memory.recent('tg-3', 'ip-2'), memory.recent('tg-1', 'ip-1'), memory.recent('tg-new', 'ip-1')],
      [0.5, 50, 100],
    );
  });

  it('serves a returning light client before new ids from a costly address', () => {
    const memory = new CostMemory(() => 0);
    memory.record('tg-user', 'ip-user', 2);
    // Five reads of 40 leave the address with 200 recent and 40 usual, which ids 5 to 9 below take
    // over without having read anything.
    for (let i = 0; i < 5; i++) memory.record(`tg-${i}`, 'ip-flood', 40);
    const queue = new FairQueue<{ address: string; name: string }>();
    for (let i = 5; i < 10; i++) queue.push(`tg-${i}`, { address: 'ip-flood', name: `new id ${i}` });
    queue.push('tg-user', { address: 'ip-user', name: 'user' });
    const rank = (client: string, { address }: { address: string }): number => memory.recent(client, address);
    // The thread kept for clients whose requests are usually cheap (under 5 ms).
    const cheap = (client: string, { address }: { address: string }): boolean =>
      memory.usual(client, address) < 5;
    // The user ranks first, 2 against 200, and is the only one under 5 ms. Once it is gone the
    // same filter leaves nothing to serve; without the filter the new ids tie at 200 and the first
    // pushed goes.
    assert.equal(queue.shift(rank, cheap)?.name, 'user');
    assert.equal(queue.shift(rank, cheap), undefined);
    assert.equal(queue.shift(rank)?.name, 'new id 5');
  });

  it('forgets no one when one address floods it with new ids', () => {
    let now = 0;
    const memory = new CostMemory(() => now, 5000, 100, 8);
    memory.record('tg-light', 'ip-light', 1);
    memory.record('ip-other', 'ip-other', 30);
    memory.record('tg-early', 'ip-flood', 50);
    for (let i = 0; i < 10_000; i++) {
      now += 1;
      memory.record(`tg-new-${i}`, 'ip-flood', 50);
    }
    // Others are remembered as they were; the flood's address keeps its whole cost, and so does
    // any id of it, new or forgotten (an address keeps 8 ids).
    assert.equal(memory.usual('tg-light', 'ip-light'), 1);
    assert.equal(memory.usual('ip-other', 'ip-other'), 30);
    const flood = memory.recent('ip-flood', 'ip-flood');
    // Each request adds 50, one per millisecond, over two half-lives: with fading that comes to
    // some 270,000. The bound is loose, but would catch a total lost along with the forgotten ids.
    assert.ok(flood > 100_000, `${flood}`);
    for (const id of ['tg-early', 'tg-new-0', 'tg-new-9999', 'tg-another']) {
      // This holds for remembered ids too: each starts from the address's total and then adds the
      // same 50 the address gets.
      assert.equal(memory.recent(id, 'ip-flood'), flood, id);
      assert.equal(memory.usual(id, 'ip-flood'), 50, id);
    }
  });
});

describe('client limits', () => {
  // In each step, run returns true for a read let in and the refusal's message otherwise, in the
  // order of the attempts.
  const steps: {
    what: string;
    limits: Partial<typeof NO_CLIENT_LIMITS>;
    run: (limits: ClientLimits, clock: { now: number }) => (string | true)[];
    expected: (string | true)[];
  }[] = [
    {
      what: 'reads running at once per client',
      limits: { concurrencyPerClient: 2 },
      run: (limits) => {
        const a = limits.admit('tg-1', 'ip-1');
        const b = limits.admit('tg-1', 'ip-1');
        const c = limits.admit('tg-1', 'ip-1');
        const other = limits.admit('tg-2', 'ip-1');
        // Ending one read frees one of tg-1's two places, so d is let in.
        if (a.ok) a.done(0);
        const d = limits.admit('tg-1', 'ip-1');
        return [a, b, c, other, d].map((x) => (x.ok ? true : x.message));
      },
      expected: [
        true,
        true,
        'Consultas demais ao mesmo tempo deste cliente; espere as anteriores terminarem.',
        true,
        true,
      ],
    },
    {
      what: 'reads running at once per address, whatever ids it sends',
      limits: { concurrencyPerClient: 5, concurrencyPerAddress: 2 },
      run: (limits) =>
        ['tg-1', 'tg-2', 'tg-3'].map((id) => {
          // No read is ended here, so the first two keep both places of the address. Each id runs
          // one of its allowed 5, so only the address limit can refuse the third.
          const x = limits.admit(id, 'ip-1');
          return x.ok ? true : x.message;
        }),
      expected: [
        true,
        true,
        'Consultas demais ao mesmo tempo deste cliente; espere as anteriores terminarem.',
      ],
    },
    {
      what: 'database time per minute per client, filling back up as time passes',
      limits: { costPerClientMs: 600 },
      run: (limits, clock) => {
        const results: (string | true)[] = [];
        // A read is charged when it ends, so a client can go below zero: 600 - 500 leaves 100, and
        // the next 500 is let in and leaves -400. A refused read has nothing to end and is not
        // charged.
        const spend = (ms: number): void => {
          const x = limits.admit('tg-1', 'ip-1');
          results.push(x.ok ? true : x.message);
          if (x.ok) x.done(ms);
        };
        spend(500);
        spend(500); // still 100 ms left: let in, and now 400 ms over
        spend(1);
        clock.now += 30_000; // 300 ms back: still 100 ms over, 10 s more to wait
        spend(1);
        // Time comes back at 600 ms a minute, 10 ms a second, so 400 over means 40 s. These 10 s
        // bring the last 100 back to exactly 0, which is enough to be let in.
        clock.now += 10_000;
        spend(1);
        return results;
      },
      expected: [
        true,
        true,
        'Consultas demais de custo alto; tente de novo em 40 s.',
        'Consultas demais de custo alto; tente de novo em 10 s.',
        true,
      ],
    },
    {
      what: 'database time of an id not held yet from what its address has left',
      limits: { costPerClientMs: 600 },
      run: (limits) =>
        [
          ['tg-1', 'ip-1', 500],
          ['tg-2', 'ip-1', 500], // starts with the address's 100 ms left: let in, and 400 ms over
          ['tg-3', 'ip-1', 1], // starts 400 ms over, as a new id per request would
          ['tg-1', 'ip-1', 1], // an id it holds keeps its own time
          ['ip-1', 'ip-1', 1], // and so does the address's own client, without an id
          ['tg-4', 'ip-2', 1],
        ].map(([id, address, ms]) => {
          const x = limits.admit(String(id), String(address));
          if (x.ok) x.done(Number(ms));
          return x.ok ? true : x.message;
        }),
      expected: [true, true, 'Consultas demais de custo alto; tente de novo em 40 s.', true, true, true],
    },
    {
      what: 'database time per address, whatever ids it sends',
      limits: { costPerClientMs: 10_000, costPerAddressMs: 100 },
      run: (limits) =>
        ['tg-1', 'tg-2', 'tg-3'].map((id) => {
          const x = limits.admit(id, 'ip-1');
          // Two reads of 60 put the address 20 ms over its 100. At 100 ms a minute that takes 12 s
          // to come back.
          if (x.ok) x.done(60);
          return x.ok ? true : x.message;
        }),
      expected: [true, true, 'Consultas demais de custo alto; tente de novo em 12 s.'],
    },
    {
      what: 'nothing when every limit is 0',
      limits: {},
      // The reads are never ended, so 50 run at once for one client. Only refusals are kept, and
      // an empty list means there were none.
      run: (limits) =>
        Array.from({ length: 50 }, () => {
          const x = limits.admit('tg-1', 'ip-1');
          return x.ok ? true : x.message;
        }).filter((x) => x !== true),
      expected: [],
    },
  ];
  for (const { what, limits, run, expected } of steps) {
    it(`count ${what}`, () => {
      const clock = { now: 0 };
      // Limits a step does not name stay off, so a refusal can only come from those under test.
      // The clock is read through a function so that run can move it.
      assert.deepEqual(
        run(new ClientLimits({ ...NO_CLIENT_LIMITS, ...limits }, () => clock.now), clock),
        expected,
      );
    });
  }

  it('end a read once, however often it is ended', () => {
    const limits = new ClientLimits({ ...NO_CLIENT_LIMITS, concurrencyPerClient: 1 });
    const a = limits.admit('tg-1', 'ip-1');
    assert.ok(a.ok);
    a.done(0);
    // If this second end freed a place again, the last read below would be let in beside b.
    a.done(0);
    const b = limits.admit('tg-1', 'ip-1');
    assert.ok(b.ok);
    assert.equal(limits.admit('tg-1', 'ip-1').ok, false);
  });
});

describe('registry reads under limits', () => {
  const dir = tempDir();
  let database = '';
  const started: { app: App; pool: WorkerPool }[] = [];
  // The caller's pool settings are spread last, so they win over the defaults. The database path
  // is read at the call, because it is empty until the before hook has run.
  const start = async (
    pool: Partial<Parameters<typeof WorkerPool.start>[0]>,
    limits = NO_CLIENT_LIMITS,
  ): Promise<{ url: string; pool: WorkerPool }> => {
    const reader = await WorkerPool.start({
      database,
      pageSize: 1000,
      workers: 2,
      budgetMs: 5000,
      queueLimit: 100,
      ...pool,
    });
    const app = await buildRegistryApp(testServerSettings(), reader, limits);
    started.push({ app, pool: reader });
    return { url: await serve(app), pool: reader };
  };
  before(async () => {
    database = await sampleDatabase(dir, 50);
    widenBase(database, '44555666', 3000);
  });
  after(async () => {
    for (const { app, pool } of started) {
      await app.close();
      await pool.close();
    }
  });

  it('stop a read past its budget with 503, and answer the next from a new thread', async () => {
    const { url } = await start({ budgetMs: 1 });
    const slow = await getJson(`${url}/pj/44555666`);
    assert.equal(slow.status, 503);
    assert.match((slow.body as { message: string }).message, /passou de 0.001 s e foi interrompida/);
    // The small base may also take longer than 1 ms on a busy machine: only no failure counts.
    for (let i = 0; i < 5; i++) {
      assert.ok([200, 503].includes((await getJson(`${url}/pj/11222333`)).status));
    }
  });

  it('refuse reads at once when the queue is full', async () => {
    const { url } = await start({ workers: 1, queueLimit: 1 });
    // One read runs and one waits, so some of eight sent together must be refused. How many
    // depends on timing, hence checks on which statuses occur and not on their number.
    const statuses = await Promise.all(
      Array.from({ length: 8 }, async () => (await getJson(`${url}/pj/44555666`)).status),
    );
    assert.ok(statuses.includes(200), statuses.join());
    assert.ok(statuses.includes(503), statuses.join());
    assert.deepEqual([...new Set(statuses)].sort(), [200, 503]);
  });

  it('answer 429 with Retry-After when one client runs too many reads or uses too much time', async () => {
    const { url } = await start({}, { ...NO_CLIENT_LIMITS, concurrencyPerClient: 1, costPerClientMs: 1 });
    const first = await getJson(`${url}/pj/44555666?telegram_id=5`);
    assert.equal(first.status, 200);
    // A large base costs far more than 1 ms: this client must wait, another need not.
    const again = await getJson(`${url}/pj/11222333?telegram_id=5`);
    assert.equal(again.status, 429);
    assert.match((again.body as { message: string }).message, /custo alto; tente de novo em \d+ s/);
    assert.match(again.headers.get('retry-after') ?? '', /^\d+$/);
    // Another client need not wait, from another address; a new id from the same one starts from
    // what its address has spent, so it waits too.
    assert.equal((await getJsonFrom(`${url}/pj/11222333?telegram_id=6`, '127.0.0.2')).status, 200);
    assert.equal((await getJson(`${url}/pj/11222333?telegram_id=8`)).status, 429);
    // Either request may arrive first, so the statuses are sorted. The second gets 429 whichever
    // limit it meets: the first still running, or its time already charged. A third address keeps
    // earlier spending out of it.
    const both = await Promise.all([
      getJsonFrom(`${url}/pj/44555666?telegram_id=7`, '127.0.0.3'),
      getJsonFrom(`${url}/pj/44555666?telegram_id=7`, '127.0.0.3'),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), [200, 429]);
  });
});
