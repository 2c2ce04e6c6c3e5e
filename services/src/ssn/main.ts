// npm run ssn -w services -- [flags]: the SSN validation service alone.
import { parseFlags, runMain, SHARED_USAGE } from '../lib/cli.ts';
import { closeOnSignals, listen } from '../lib/http.ts';
import { readServerSettings, SERVER_FLAGS } from '../lib/settings.ts';
import { buildSsnApp } from './app.ts';

const usage = `The SSN validation service: GET /ssn?ssn=..., GET /health.

  --port N                    port (default 8782)
${SHARED_USAGE}`;

await runMain(async () => {
  const settings = readServerSettings('ssn', parseFlags(SERVER_FLAGS, usage));
  const app = await buildSsnApp(settings);
  const { url } = await listen(app, settings);
  console.log(`ssn: ${url}`);
  closeOnSignals(
    () => app.close(),
    (text) => console.error(text),
  );
});
