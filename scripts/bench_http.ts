/**
 * npm run bench:http
 *
 * Times `ApiManager.makeApiCall` against plain fetch of the same URL on the
 * same loopback server, alternating the two round by round, for a 1 KB JSON
 * body, a 1 MB JSON body and a 5 MB ISO-8859-1 text body. Prints the median
 * of each, their ratio and the peak memory of the process.
 *
 * The goal compares makeApiCall, reading `bodyText` as the query screens do,
 * with fetch + text(), the platform's own way to a body as text. The record
 * parses JSON only when `decodedBody` is read, so a second pair compares
 * makeApiCall reading both with fetch + text() + JSON.parse(). Bare
 * fetch + arrayBuffer() shows the cost of the transport alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { ApiManager } from '../src/backend/api_requests/api_manager';

interface Payload {
  readonly path: string;
  readonly label: string;
  readonly contentType: string;
  readonly body: Buffer;
  readonly rounds: number;
}

function jsonOfSize(bytes: number): Buffer {
  const items: { id: number; nome: string; cnpj: string; ativo: boolean }[] = [];
  let size = 2;
  for (let id = 0; size < bytes; id++) {
    const item = { id, nome: `Empresa ação ${id}`, cnpj: String(10_000_000 + id), ativo: id % 2 === 0 };
    items.push(item);
    size += Buffer.byteLength(JSON.stringify(item)) + 1;
  }
  return Buffer.from(JSON.stringify({ items }), 'utf8');
}

function latin1Text(bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) body[i] = i % 97 === 96 ? 0x0a : 0x20 + ((i * 31) % 224);
  return body;
}

const PAYLOADS: readonly Payload[] = [
  {
    path: '/1k',
    label: '1 KB JSON',
    contentType: 'application/json; charset=utf-8',
    body: jsonOfSize(1024),
    rounds: 3000,
  },
  {
    path: '/1m',
    label: '1 MB JSON',
    contentType: 'application/json; charset=utf-8',
    body: jsonOfSize(1 << 20),
    rounds: 60,
  },
  {
    path: '/5m',
    label: '5 MB ISO-8859-1 text',
    contentType: 'text/plain; charset=ISO-8859-1',
    body: latin1Text(5 << 20),
    rounds: 30,
  },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const mib = (bytes: number): string => `${(bytes / (1 << 20)).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const byPath = new Map(PAYLOADS.map((p) => [p.path, p]));
  const server = http.createServer((request, response) => {
    const payload = byPath.get(request.url ?? '');
    if (payload === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': payload.contentType, 'content-length': payload.body.length });
    response.end(payload.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let peakRss = 0;
  let peakHeap = 0;
  const sample = (): void => {
    const { rss, heapUsed } = process.memoryUsage();
    peakRss = Math.max(peakRss, rss);
    peakHeap = Math.max(peakHeap, heapUsed);
  };
  const sampler = setInterval(sample, 5);

  const manager = ApiManager.instance;
  const record = async (url: string) => {
    const response = await manager.makeApiCall('bench', url, {}, {});
    if (response.statusCode !== 200 || response.bodyText.length === 0)
      throw new Error(`bad record for ${url}`);
    return response;
  };
  const contenders: Record<string, (url: string) => Promise<unknown>> = {
    'makeApiCall + bodyText': record,
    'fetch + text()': async (url) => (await fetch(url)).text(),
    'makeApiCall + bodyText + decodedBody': async (url) => (await record(url)).decodedBody,
    'fetch + text() + JSON.parse': async (url) => {
      const text = await (await fetch(url)).text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    'fetch + arrayBuffer()': async (url) => (await fetch(url)).arrayBuffer(),
  };
  const names = Object.keys(contenders);

  console.log(`Node ${process.version}, loopback server, contenders alternating each round\n`);
  const rows: string[][] = [];
  for (const payload of PAYLOADS) {
    const url = `${origin}${payload.path}`;
    const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    const warmUp = Math.max(5, payload.rounds >> 3);
    for (let round = -warmUp; round < payload.rounds; round++) {
      // rotate the order every round so that no contender always runs first
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + warmUp + k) % names.length];
        const start = performance.now();
        await contenders[name](url);
        const elapsed = performance.now() - start;
        sample();
        if (round >= 0) times[name].push(elapsed);
      }
    }
    const [ours, text, oursJson, textJson, bytes] = names.map((n) => median(times[n]));
    const ms = (value: number): string => `${value.toFixed(3)} ms`;
    rows.push([
      payload.label,
      String(payload.rounds),
      ms(ours),
      ms(text),
      (ours / text).toFixed(2),
      ms(oursJson),
      ms(textJson),
      (oursJson / textJson).toFixed(2),
      ms(bytes),
    ]);
  }
  clearInterval(sampler);
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const header = [
    'body',
    'rounds',
    'makeApiCall+bodyText',
    'fetch+text()',
    'ratio',
    '+decodedBody',
    '+JSON.parse',
    'ratio',
    'fetch+arrayBuffer()',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  rows.forEach((r) => console.log(line(r)));
  console.log(`\npeak memory: rss ${mib(peakRss)}, heap used ${mib(peakHeap)}`);
  console.log('goal: first ratio at most 1.10 for 1 KB and at most 1.50 for 5 MB');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
