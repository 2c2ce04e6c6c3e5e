// Run by the load test in its own process: clients from many loopback addresses (127.0.0.2 and up),
// each with one request in flight, that send a new Telegram id with every costly read (the page of
// a large base and the costliest name searches, in turns) for the seconds given. Prints a line of
// JSON with the answers counted by status.
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';

const [url, seconds, addresses, base, searches] = process.argv.slice(2);
// The searches: a JSON list of texts when given (the benchmark's costliest), else one of the
// costliest of the sample.
const texts = searches ? (JSON.parse(searches) as string[]) : ['ltda de comercio'];
const paths = [`/pj/${base}`, ...texts.map((text) => `/pj/razao/${encodeURIComponent(text)}`)];
const statuses: Record<string, number> = {};
let nextId = 9_000_000_000;

function once(agent: Agent, path: string): Promise<void> {
  return new Promise((resolve) => {
    get(`${url}${path}?telegram_id=${nextId++}`, { agent }, (response) => {
      const status = String(response.statusCode);
      statuses[status] = (statuses[status] ?? 0) + 1;
      response.resume();
      response.on('end', resolve);
      response.on('error', resolve);
    }).on('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
  });
}

const until = performance.now() + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(addresses) }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${i + 2}` });
    for (let n = i; performance.now() < until; n++) await once(agent, paths[n % paths.length]);
    agent.destroy();
  }),
);
console.log(JSON.stringify(statuses));
