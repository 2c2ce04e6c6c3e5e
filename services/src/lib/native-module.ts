// better-sqlite3 is a native module, compiled for one Node version by its install script. A
// checkout moved to another Node without reinstalling, or installed by an npm that blocked the
// script, fails deep inside the first database open with a stack; this says what to run instead.
import Database from 'better-sqlite3';

export const REBUILD_COMMAND = 'npm rebuild better-sqlite3';

export class NativeModuleError extends Error {}

/** The one line that explains a failure to load the binding, or null for any other error. */
export function nativeModuleProblem(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const versions = /NODE_MODULE_VERSION (\d+)\.[^]*?NODE_MODULE_VERSION (\d+)/.exec(message);
  if (versions) {
    return (
      `better-sqlite3 was built for another Node version (module version ${versions[1]}; ` +
      `Node ${process.version} needs ${versions[2]}): run ${REBUILD_COMMAND}`
    );
  }
  if (/Could not locate the bindings file/.test(message)) {
    return (
      `better-sqlite3 has no native binding for Node ${process.version} (its install script ` +
      `did not run): run ${REBUILD_COMMAND}`
    );
  }
  return null;
}

/** Opens and closes an in-memory database; a binding that cannot load throws NativeModuleError. */
export function checkSqliteBinding(): void {
  try {
    new Database(':memory:').close();
  } catch (error) {
    const problem = nativeModuleProblem(error);
    if (problem) throw new NativeModuleError(problem);
    throw error;
  }
}
