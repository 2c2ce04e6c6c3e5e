import assert from 'node:assert/strict';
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
      await waitFor(services.output, /"route":"\/gerador"/, 'log line of the generator request');

      services.child.kill('SIGTERM');
      assert.equal(await services.exited, 0);
      const output = services.output();
      assert.match(output, /"route":"\/pj\/:cnpj".*"client":"tg-/);
      for (const secret of ['987654321', '123-45-6789', '123456789', generated.cpf.numeros, '127.0.0.1"']) {
        assert.ok(!output.includes(secret), `the log shows ${secret}`);
      }
      assert.match(output, /SIGTERM: shutting down/);
    } finally {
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
    const ok = run('src/registry/import-cli.ts', [release, '--db', database, '--readers', '2']);
    assert.equal(await ok.exited, 0, ok.output());
    assert.match(ok.output(), /35 companies, \d+ establishments/);
    assert.match(ok.output(), /0 malformed rows skipped/);

    const failed = run('src/registry/import-cli.ts', [join(dir, 'nowhere'), '--db', database]);
    assert.equal(await failed.exited, 1);
    assert.match(failed.output(), /import failed: cannot read the release: .*nowhere/);
    assert.match(failed.output(), /the live database was not changed/);
  });
});
