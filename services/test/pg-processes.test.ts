// Two registry processes on one PostgreSQL database: the same answers from both, both moving to a
// new import without a restart, and both stopping cleanly. Needs ORVANTO_TEST_POSTGRES_URL.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe } from 'node:test';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { getJson, run, tempDir, waitFor } from './helpers.ts';
import { itOnPostgres, noteSkipped, testDatabase } from './pg-cluster.ts';

/**
 * The list mixes bases, a full CNPJ with letters, a second page, and name searches, one with
 * percent-encoded accents. Statuses are not fixed here: a refusal is fine as long as both
 * processes give the same one and it isn't 500.
 */
const PATHS = [
  '/pj/11222333?telegram_id=42',
  '/pj/12ABC34501DE35',
  '/pj/44555666?pagina=2',
  '/pj/99999998',
  '/pj/razao/ltda',
  '/pj/razao/s%C3%A3o%20jos%C3%A9',
];

describe('registry processes on PostgreSQL', () => {
  noteSkipped('processes');
  const dir = tempDir();
  const database = testDatabase('processes');

  itOnPostgres('answer alike from one database and all move to a new import', async () => {
    // The sizes differ so that the company count tells the imports apart: 105 with the curated
    // ones for the first, 155 for the second.
    const first = join(dir, 'first');
    const second = join(dir, 'second');
    await writeSampleRelease({ folder: first, companies: 100, parts: 2, format: 'csv', curated: true });
    await writeSampleRelease({
      folder: second,
      companies: 150,
      parts: 2,
      seed: 3,
      format: 'csv',
      curated: true,
    });
    await importReleaseToPostgres({ source: first, url: database.url, readers: 2 });

    // Port 0 lets the system choose a free port for each process, so the real address has to be
    // read from its output.
    const processes = [0, 1].map(() =>
      run('src/registry/main.ts', ['--port', '0', '--database', database.url, '--max-establishments', '5']),
    );
    try {
      const urls = await Promise.all(
        processes.map(
          async (p) => (await waitFor(p.output, /registry: (http:\/\/127\.0\.0\.1:\d+)/, 'address'))[1],
        ),
      );
      for (const path of PATHS) {
        const [a, b] = await Promise.all(urls.map((url) => getJson(`${url}${path}`)));
        assert.equal(a.status, b.status, path);
        assert.equal(a.text, b.text, path);
        assert.notEqual(a.status, 500, path);
      }

      await importReleaseToPostgres({ source: second, url: database.url, readers: 2 });
      for (const url of urls) {
        let companies = 0;
        // Waits up to 100 rounds of 100 ms for each process, since each finds the new import in
        // its own time.
        for (let i = 0; i < 100 && companies !== 155; i++) {
          const health = await getJson(`${url}/health`);
          companies = (health.body as { registry: { companies: number } }).registry.companies;
          if (companies !== 155) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.equal(companies, 155, `${url} still serves the first import`);
      }
      const [a, b] = await Promise.all(urls.map((url) => getJson(`${url}/pj/razao/ltda`)));
      assert.equal(a.text, b.text);
    } finally {
      // Sent in finally so that a failed check doesn't leave processes running. The exit codes are
      // checked afterwards, and 0 from both means SIGTERM was handled.
      for (const p of processes) p.child.kill('SIGTERM');
    }
    assert.deepEqual(await Promise.all(processes.map((p) => p.exited)), [0, 0]);
    // The log line shows that the running process changed over by itself.
    for (const p of processes) assert.match(p.output(), /now serving the import of/);
  });
});
