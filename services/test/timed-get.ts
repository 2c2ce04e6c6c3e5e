import { type Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';

/** A GET through `agent`, timed until its whole body has arrived. */
export function timedGet(url: string, agent: Agent): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}
