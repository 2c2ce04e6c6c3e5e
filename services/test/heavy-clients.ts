// Run by the load test in its own process, so that receiving the heavy answers does not slow the
// process that times the light ones: 10 clients (each its own Telegram id, two connections each)
// loop the costliest name search and 10 loop a large base, for the seconds given. Prints a line
// of JSON with the answers counted.
import autocannon from 'autocannon';

const [url, seconds, base] = process.argv.slice(2);
const CLIENTS = 10;
const clients = (path: (id: number) => string, first: number): Promise<autocannon.Result>[] =>
  Array.from({ length: CLIENTS }, (_, i) =>
    autocannon({ url: url + path(first + i), connections: 2, duration: Number(seconds) }),
  );
const results = await Promise.all([
  ...clients((id) => `/pj/razao/ltda%20de%20comercio?telegram_id=${id}`, 1000),
  ...clients((id) => `/pj/${base}?telegram_id=${id}`, 2000),
]);
const sum = (pick: (r: autocannon.Result) => number): number => results.reduce((n, r) => n + pick(r), 0);
console.log(
  JSON.stringify({ ok: sum((r) => r['2xx']), other: sum((r) => r.non2xx), errors: sum((r) => r.errors) }),
);
