/*
 * Checks the rules for a social security number twice over: on checkSsn directly with a table of
 * inputs, and through the HTTP service. The service tests share one app, started before them and
 * closed after the last. They separate three outcomes: a number that breaks rules is still a 200
 * with a verdict, a missing, repeated or overlong one is a 400, and odd encodings must merely
 * avoid a server error.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { App } from '../src/lib/http.ts';
import { testServerSettings } from './server-settings.ts';
import { buildSsnApp } from '../src/ssn/app.ts';
import { checkSsn, type SsnRule } from '../src/ssn/rules.ts';
import { getJson, rawGet, serve } from './helpers.ts';

describe('SSN rules', () => {
  // An input that fails the format comes back without dashes and ungrouped, so 12-345-6789 gives
  // 123456789, while 111221212 is regrouped to 111-22-1212.
  const cases: [string, string, SsnRule[]][] = [
    // input, normalised number, rules broken
    ['111-22-1212', '111-22-1212', []],
    ['111221212', '111-22-1212', []],
    [' 123-45-6789 ', '123-45-6789', []],
    ['899-99-9999', '899-99-9999', []],
    ['000-12-3456', '000-12-3456', ['area']],
    ['666-12-3456', '666-12-3456', ['area']],
    ['900-12-3456', '900-12-3456', ['area']],
    ['999-99-9999', '999-99-9999', ['area']],
    ['123-00-4567', '123-00-4567', ['group']],
    ['123-45-0000', '123-45-0000', ['serial']],
    ['000-00-0000', '000-00-0000', ['area', 'group', 'serial']],
    ['078-05-1120', '078-05-1120', ['misused']],
    ['078051120', '078-05-1120', ['misused']], // checked after normalising
    ['219-09-9999', '219-09-9999', ['misused']],
    ['457-55-5462', '457-55-5462', ['misused']],
    ['12345678', '12345678', ['format']],
    ['1234567890', '1234567890', ['format']],
    ['12-345-6789', '123456789', ['format']], // dashes in the wrong places
    ['123--45-6789', '123456789', ['format']],
    ['abc-de-fghi', 'abcdefghi', ['format']],
    ['', '', ['format']],
    ['١٢٣٤٥٦٧٨٩', '١٢٣٤٥٦٧٨٩', ['format']], // digits of another script are not SSN digits
  ];
  for (const [input, ssn, rules] of cases) {
    it(`${JSON.stringify(input)} -> ${rules.length ? rules.join(', ') : 'valid'}`, () => {
      const verdict = checkSsn(input);
      assert.equal(verdict.ssn, ssn);
      // The order counts as well: 000-00-0000 must list area, group and serial in that order.
      assert.deepEqual(
        verdict.problems.map((p) => p.rule),
        rules,
      );
      assert.equal(verdict.valid, rules.length === 0);
      // digits is null for a format failure, even when nine digits remain, as with 123--45-6789. A
      // number that only breaks other rules keeps them: 078-05-1120 gives 078051120.
      assert.equal(verdict.digits, rules.includes('format') ? null : ssn.replace(/-/g, ''));
      for (const problem of verdict.problems) assert.ok(problem.message.length > 10);
    });
  }
});

describe('SSN service', () => {
  let url = '';
  let app: App;
  before(async () => {
    app = await buildSsnApp(testServerSettings());
    url = await serve(app);
  });
  after(() => app.close());

  it('answers the app request with a verdict in pretty JSON', async () => {
    const response = await getJson(`${url}/ssn?ssn=111-22-1212`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(response.body, { ssn: '111-22-1212', digits: '111221212', valid: true, problems: [] });
    // The text must be the two-space indented JSON plus one final line break, which the parsed
    // body can't show.
    assert.equal(response.text, `${JSON.stringify(response.body, null, 2)}\n`);
  });

  it('gives 200 for an invalid number, with the rules it breaks', async () => {
    const response = await getJson(`${url}/ssn?ssn=666000000`);
    assert.equal(response.status, 200);
    const body = response.body as { valid: boolean; problems: { rule: string }[] };
    assert.equal(body.valid, false);
    assert.deepEqual(
      body.problems.map((p) => p.rule),
      ['area', 'group', 'serial'],
    );
  });

  const refusals: [string, RegExp][] = [
    ['/ssn', /Give the number/],
    ['/ssn?other=1', /Give the number/],
    ['/ssn?ssn=1&ssn=2', /only once/],
    [`/ssn?ssn=${'1'.repeat(10_240)}`, /10240 characters/],
  ];
  for (const [path, message] of refusals) {
    // The title is cut to 40 characters because one path carries 10,240 digits.
    it(`refuses ${path.slice(0, 40)} with 400 and a reason`, async () => {
      const response = await getJson(`${url}${path}`);
      assert.equal(response.status, 400);
      assert.match((response.body as { message: string }).message, message);
    });
  }

  const oddInputs = [
    '/ssn?ssn=%00',
    '/ssn?ssn=%E0%A4%A',
    '/ssn?ssn=%FF%FE',
    "/ssn?ssn='%20OR%201=1;--",
    '/ssn?ssn=%F0%9F%98%80',
    '/ssn?ssn=%',
    '/ssn?ssn[]=1',
    '/ssn?%00=1',
  ];
  for (const path of oddInputs) {
    it(`answers ${path} with JSON and no server error`, async () => {
      const response = await rawGet(url, path);
      // A status from 200 to 499 passes, so a case may end in a verdict or a refusal, but the body
      // must parse as JSON either way.
      assert.ok(response.status >= 200 && response.status < 500, `${response.status} ${response.body}`);
      assert.doesNotThrow(() => JSON.parse(response.body));
    });
  }
});
