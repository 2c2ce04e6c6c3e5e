// npm run ssn -w services -- [flags]: the SSN validation service alone.
import { startService } from '../lib/service-start.ts';
import { buildSsnApp } from './app.ts';

await startService({
  service: 'ssn',
  about: 'The SSN validation service: GET /ssn?ssn=..., GET /health.',
  start: async (settings) => ({ app: await buildSsnApp(settings) }),
});
