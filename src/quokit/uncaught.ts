/**
 * Where an error that escapes a press handler ends: it is handed on as an
 * unhandled rejection, to the platform's handling of uncaught asynchronous
 * errors (a developer-log entry; the user sees nothing).
 */
export const uncaughtErrors = {
  passOn(error: unknown): void {
    void Promise.reject(error);
  },
};
