// The one line said when better-sqlite3's binding cannot load in this Node.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkSqliteBinding, nativeModuleProblem } from '../src/lib/native-module.ts';

/**
 * The expected lines name the running version, so the test holds under whichever Node runs it.
 */
const node = process.version;

describe('a native module that cannot load', () => {
  it('is named with the command that mends it, and other errors are left alone', () => {
    // The two module versions are read from the error's own text: the first, 115, is what the
    // binding was built for and the second, 137, what this Node needs. Null marks an error that is
    // not about loading the binding, such as a database file that cannot be opened.
    const cases: [string, Error, string | null][] = [
      [
        'built for another Node',
        new Error(
          "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
            'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This ' +
            'version of Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling or ' +
            're-installing\nthe module (for instance, using `npm rebuild` or `npm install`).',
        ),
        `better-sqlite3 was built for another Node version (module version 115; Node ${node} needs 137): run npm rebuild better-sqlite3`,
      ],
      [
        'never built',
        new Error('Could not locate the bindings file. Tried:\n → /app/build/better_sqlite3.node'),
        `better-sqlite3 has no native binding for Node ${node} (its install script did not run): run npm rebuild better-sqlite3`,
      ],
      ['another failure', new Error('SQLITE_CANTOPEN: unable to open database file'), null],
    ];
    for (const [label, error, line] of cases) assert.equal(nativeModuleProblem(error), line, label);
  });

  it('is not what this checkout has', () => {
    // Passed uncalled, so that assert makes the call and catches what it throws. Unlike the cases
    // above, this depends on the binding installed here.
    assert.doesNotThrow(checkSqliteBinding);
  });
});
