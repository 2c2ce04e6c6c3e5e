/*
 * Runs the service commands as child processes and judges them from outside, by printed output,
 * HTTP answers and exit codes. Servers that should come up are started on port 0, so a test first
 * waits for the printed address and only then sends requests. The last suite replaces the database
 * file under a running registry three times while a client loop keeps asking, and reads the
 * company count from the health answer to tell which file is being served.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { getJson, run, sampleDatabase, tempDir, waitFor } from './helpers.ts';

describe('the service commands', () => {
  const dir = tempDir();

  it('start all three, log requests without ids or numbers, and stop cleanly on SIGTERM', async () => {
    const database = await sampleDatabase(dir, 20);
    const services = run('src/start.ts', [
      '--db',
      database,
      '--registry-port',
      '0',
      '--ssn-port',
      '0',
      '--gerador-port',
      '0',
      '--log-level',
      'info',
    ]);
    try {
      const registry = (
        await waitFor(services.output, /registry: (http:\/\/127\.0\.0\.1:\d+)/, 'registry address')
      )[1];
      const ssn = (await waitFor(services.output, /ssn: +(http:\/\/127\.0\.0\.1:\d+)/, 'SSN address'))[1];
      const gerador = (
        await waitFor(services.output, /gerador: +(http:\/\/127\.0\.0\.1:\d+)/, 'generator address')
      )[1];
      assert.equal((await getJson(`${registry}/pj/11222333?telegram_id=987654321`)).status, 200);
      assert.equal((await getJson(`${registry}/pj/razao/padaria?telegram_id=987654321`)).status, 200);
      assert.equal((await getJson(`${ssn}/ssn?ssn=123-45-6789`)).status, 200);
      const generated = (await getJson(`${gerador}/gerador`)).body as { cpf: { numeros: string } };
      // The answer can reach the client before its log line is written, so the line is awaited
      // before the process is told to stop.
      await waitFor(services.output, /"route":"\/gerador"/, 'log line of the generator request');

      services.child.kill('SIGTERM');
      assert.equal(await services.exited, 0);
      const output = services.output();
      assert.match(output, /"route":"\/pj\/:cnpj".*"client":"tg-/);
      // The number is looked for with and without dashes. The address ends in a quote because the
      // startup lines rightly print it followed by a port; only a logged value that ends with the
      // bare address would match.
      for (const secret of ['987654321', '123-45-6789', '123456789', generated.cpf.numeros, '127.0.0.1"']) {
        assert.ok(!output.includes(secret), `the log shows ${secret}`);
      }
      assert.match(output, /SIGTERM: shutting down/);
    } finally {
      // Matters only when a check failed before the clean stop; a process that has already exited
      // is not affected.
      services.child.kill('SIGKILL');
    }
  });

  it('refuse plain HTTP beyond loopback with a message', async () => {
    const ssn = run('src/ssn/main.ts', ['--host', '0.0.0.0', '--port', '0']);
    assert.equal(await ssn.exited, 1);
    assert.match(ssn.output(), /cannot start: refusing to serve plain HTTP on 0\.0\.0\.0/);
  });

  it('refuse a registry database that does not exist, naming the import command', async () => {
    const registry = run('src/registry/main.ts', ['--db', join(dir, 'missing.db'), '--port', '0']);
    assert.equal(await registry.exited, 1);
    assert.match(
      registry.output(),
      /no registry database at .*missing\.db; import a release first: npm run import/,
    );
  });

  it('import a release and report it', async () => {
    const release = join(dir, 'release');
    await writeSampleRelease({ folder: release, companies: 30, curated: true });
    const database = join(dir, 'imported.db');
    const ok = run('src/registry/sqlite/import-cli.ts', [release, '--db', database, '--readers', '2']);
    assert.equal(await ok.exited, 0, ok.output());
    // The 30 companies asked for plus the five curated ones.
    assert.match(ok.output(), /35 companies, \d+ establishments/);
    assert.match(ok.output(), /0 malformed rows skipped/);

    // Aims at the database just imported, so there is a live one for the message to speak of.
    const failed = run('src/registry/sqlite/import-cli.ts', [join(dir, 'nowhere'), '--db', database]);
    assert.equal(await failed.exited, 1);
    assert.match(failed.output(), /import failed: cannot read the release: .*nowhere/);
    assert.match(failed.output(), /the live database was not changed/);
  });

  describe('a registry whose database file changes under it', () => {
    // A folder for each of the two source databases, apart from the live file.
    const small = tempDir();
    const large = tempDir();

    it('keeps answering while the file is copied over in place, slowly or at once, and renamed over', async () => {
      const first = await sampleDatabase(small, 100);
      const second = await sampleDatabase(large, 300);
      const live = join(dir, 'live.db');
      // The registry serves a copy, so both originals stay intact as sources for the replacements
      // below.
      copyFileSync(first, live);
      // The client loop below asks without pause, so the limits are set to 0: a 429 among its
      // answers would fail the status check at the end.
      const registry = run('src/registry/main.ts', [
        ...['--db', live, '--port', '0', '--log-level', 'warn'],
        ...['--rate-limit', '0', '--rate-limit-address', '0', '--concurrency', '0'],
        ...['--concurrency-address', '0', '--cost-limit', '0', '--cost-limit-address', '0'],
      ]);
      try {
        const url = (await waitFor(registry.output, /registry: (http:\/\/127\.0\.0\.1:\d+)/, 'address'))[1];
        const companies = async (): Promise<number> =>
          ((await getJson(`${url}/health`)).body as { registry: { companies: number } }).registry.companies;
        // Polls up to 200 times with 25 ms between, then asks once more so that a failure reports
        // the count actually served.
        const serving = async (count: number, what: string): Promise<void> => {
          for (let i = 0; i < 200 && (await companies()) !== count; i++) {
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
          assert.equal(await companies(), count, what);
        };
        assert.equal(await companies(), 105);

        // A client asks all along; every answer is the bakery or "being replaced", never a failure.
        const statuses = new Map<number, number>();
        const wrong: string[] = [];
        let stop = false;
        // Runs beside the replacements and is awaited only at the end, where an assertion that
        // failed inside it comes to light.
        const asking = (async () => {
          while (!stop) {
            const response = await getJson(`${url}/pj/11222333`);
            statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
            const name = (response.body as { razao_social?: string } | undefined)?.razao_social;
            if (response.status === 200 && name !== 'PADARIA E CONFEITARIA SÃO JOSÉ LTDA') {
              wrong.push(response.text.slice(0, 200));
            }
            if (response.status === 503) assert.match(response.text, /sendo substituída/);
          }
        })();

        // A slow copy over the open file: half-written for a while.
        const bytes = readFileSync(second);
        // Opening with w empties the same file the registry has open, so for a while it sees an
        // empty and then a partial database. The pauses of 5 ms between pieces of 16 KiB draw that
        // state out and give the client loop its turns.
        const fd = openSync(live, 'w');
        for (let at = 0; at < bytes.length; at += 16_384) {
          writeSync(fd, bytes, at, Math.min(16_384, bytes.length - at));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        closeSync(fd);
        await serving(305, 'after a slow copy in place');

        // Also overwrites in place, but in one go. The call blocks this process, so the client
        // loop stands still until the copy is done.
        execFileSync('cp', [first, live]);
        await serving(105, 'after cp over the file');

        // A rename puts another file under the name in a single step. A handle opened earlier
        // still points to the old file, so the registry has to notice that the path now leads
        // elsewhere.
        copyFileSync(second, `${live}.new`);
        renameSync(`${live}.new`, live);
        await serving(305, 'after a rename over the file');

        // The loop is awaited before the checks so that its last answer is counted too.
        stop = true;
        await asking;
        assert.deepEqual(wrong, []);
        assert.deepEqual(
          [...statuses.keys()].filter((status) => status !== 200 && status !== 503),
          [],
          JSON.stringify([...statuses]),
        );
        // How many answers fall between the copies depends on the machine's speed; that some do
        // shows the client was answered all along, not only at the end.
        assert.ok((statuses.get(200) ?? 0) > 0, JSON.stringify([...statuses]));
        // exitCode stays null while a process runs, so this shows that the same process lived
        // through all three replacements.
        assert.equal(registry.child.exitCode, null, registry.output());
        assert.equal((await getJson(`${url}/pj/11222333`)).status, 200);
        console.log(`answers while the file changed: ${JSON.stringify(Object.fromEntries(statuses))}`);
      } finally {
        registry.child.kill('SIGKILL');
      }
    });
  });
});
