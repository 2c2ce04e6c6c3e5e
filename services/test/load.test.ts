/*
 * Runs the three services over one directory, loads them at the same time with autocannon and then
 * requires of each at least one request and no error, timeout or answer outside 2xx. Throughput
 * and p99 latency are printed but not bounded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import autocannon from 'autocannon';
import { serveAllServices, tempDir } from './helpers.ts';

// 50 connections for 10 s over the app's four requests, spread over the three services.
const SECONDS = 10;
const CONNECTIONS = { registry: 30, ssn: 10, gerador: 10 };

describe('load on loopback', () => {
  const dir = tempDir();
  const { urls } = serveAllServices(dir, { maxEstablishments: 1000 });

  it(`answers ${CONNECTIONS.registry + CONNECTIONS.ssn + CONNECTIONS.gerador} connections for ${SECONDS} s without one error`, async () => {
    const load = (url: string, connections: number, paths: string[]): Promise<autocannon.Result> =>
      autocannon({
        url,
        connections,
        duration: SECONDS,
        requests: paths.map((path) => ({ method: 'GET', path })),
      });
    // Started together so that the services carry all 50 connections at once. Promise.all keeps
    // the order of this array, and the loop below pairs names with results by position, so both
    // lists must change together.
    const results = await Promise.all([
      load(urls.registry, CONNECTIONS.registry, [
        '/pj/11222333?telegram_id=42',
        '/pj/razao/ltda',
        '/pj/12ABC34501DE35?telegram_id=null',
        '/pj/razao/s%C3%A3o%20jos%C3%A9',
      ]),
      load(urls.ssn, CONNECTIONS.ssn, ['/ssn?ssn=111-22-1212', '/ssn?ssn=078051120']),
      load(urls.gerador, CONNECTIONS.gerador, ['/gerador']),
    ]);
    for (const [service, result] of ['registry', 'ssn', 'gerador'].map((s, i) => [s, results[i]] as const)) {
      console.log(
        `${service}: ${result.requests.total} requests, ${Math.round(result.requests.average)} per second, ` +
          `p99 ${result.latency.p99} ms`,
      );
      // A service that handled no request would also show zero errors and pass the checks below.
      assert.ok(result.requests.total > 0, service);
      assert.equal(result.errors, 0, `${service} errors`);
      assert.equal(result.timeouts, 0, `${service} timeouts`);
      assert.equal(result.non2xx, 0, `${service} answers other than 2xx`);
    }
  });
});
