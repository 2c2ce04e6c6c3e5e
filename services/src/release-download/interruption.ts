// SIGINT and SIGTERM for the download and the refresh commands: the first one aborts the run,
// whose requests, waits, zip checks and import threads end at once on the abort; should anything
// still hold on, the command ends all the same within the second, with `message` and status 130.
// A second signal ends it at once. What was downloaded so far is kept for the next run.
export function abortOnSignals(message: string): AbortController {
  const controller = new AbortController();
  const stop = (): void => {
    if (controller.signal.aborted) process.exit(130);
    controller.abort();
    setTimeout(() => {
      console.error(message);
      process.exit(130);
    }, 800).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return controller;
}
