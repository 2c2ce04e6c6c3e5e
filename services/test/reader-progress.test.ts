/*
 * Drives a reader's progress reports with a hand-set clock: running totals go in, and the
 * differences since the last report must come out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ProgressMessage, ReaderProgress } from '../src/registry/import/reader-progress.ts';

describe("a reader's progress reports", () => {
  it('sends what was read since the last report, at most every 200 ms, and the rest at the end', () => {
    let clock = 1000;
    const sent: [number, number][] = [];
    const progress = new ReaderProgress(
      (message: ProgressMessage) => sent.push([message.rows, message.bytes]),
      () => clock,
    );
    // [time, total rows, total bytes]
    const steps: [number, number, number][] = [
      [1100, 10, 500], // too soon after the start
      [1200, 20, 900], // 200 ms: sent
      [1399, 30, 1200], // 199 ms after that: not yet
      [1450, 40, 1600], // sent, with the rows of the step not sent
      [1460, 40, 1600],
    ];
    for (const [time, rows, bytes] of steps) {
      clock = time;
      progress.maybe(rows, bytes);
    }
    // The last report does not wait for the interval: it goes out with 55 - 40 = 15 rows and 2000
    // - 1600 = 400 bytes, whatever the clock says.
    progress.finish(55, 2000);
    assert.deepEqual(sent, [
      [20, 900],
      [20, 700],
      [15, 400],
    ]);
  });

  it('sends an empty report for a file whose rows were all reported', () => {
    const sent: ProgressMessage[] = [];
    let clock = 0;
    const progress = new ReaderProgress(
      (message) => sent.push(message),
      () => clock,
    );
    clock = 500;
    progress.maybe(7, 70);
    // The totals have not moved since the report at 500, yet finishing still sends one, so the end
    // of a file is reported even with zeros.
    progress.finish(7, 70);
    assert.deepEqual(sent, [
      { type: 'progress', rows: 7, bytes: 70 },
      { type: 'progress', rows: 0, bytes: 0 },
    ]);
  });
});
