// Starts a worker thread on one of our TypeScript modules: the thread loads the same TypeScript
// loader first, as the main thread did.
import { Worker } from 'node:worker_threads';

export function startTsWorker(module: URL): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true });
}
