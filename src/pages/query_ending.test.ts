/**
 * Where a query's ending takes the user: which screen is pushed, and where
 * the focus goes after a failure notice.
 */
import { QoAppState } from '../app_state/app_state';
import { ApiCallResponse } from '../backend/api_requests/api_manager';
import { QoPreferences } from '../quokit/preferences';
import { endQuery, failedQueryNotice, type FailureSteps, type RouteTarget } from './query_form';

/**
 * The body is the same for each status, so the status code alone decides how the query ends.
 */
const answer = (statusCode: number) =>
  ApiCallResponse.fromHttpResponse({ statusCode, headers: {}, bodyBytes: new TextEncoder().encode('{}') });

/**
 * The target leaves out focusOnShow, so the true expected in the pushes has to come from endQuery.
 */
const FRESH_COPY = (response: ApiCallResponse): FailureSteps => ({
  notice: failedQueryNotice(response),
  then: { route: 'ConsultaSSN' },
});
/**
 * Without a next screen, endQuery calls focusQuery instead of push.
 */
const STAY = (response: ApiCallResponse): FailureSteps => ({ notice: failedQueryNotice(response) });

describe('endQuery', () => {
  it.each<[string, ApiCallResponse, (r: ApiCallResponse) => FailureSteps, boolean, RouteTarget[], number]>([
    // what, response, failure steps, screen closed during the notice, pushes, focusQuery calls
    ['a success opens the results', answer(200), FRESH_COPY, false, [{ route: 'ResultadoConsulta' }], 0],
    [
      'a failure opens a fresh copy that takes the focus',
      answer(404),
      FRESH_COPY,
      false,
      [{ route: 'ConsultaSSN', focusOnShow: true }],
      0,
    ],
    ['a failure without a next screen gives this one the focus', answer(503), STAY, false, [], 1],
    ['no response, alike', ApiCallResponse.noResponse(), STAY, false, [], 1],
    [
      'a screen closed during the notice opens nothing and takes no focus',
      answer(404),
      FRESH_COPY,
      true,
      [],
      0,
    ],
  ])('%s', async (_what, response, failure, closeDuringNotice, expectedPushes, expectedFocus) => {
    // Each row needs its own controller, since an aborted signal stays aborted.
    const controller = new AbortController();
    const pushes: RouteTarget[] = [];
    let focusCalls = 0;
    await endQuery(
      {
        appState: QoAppState.restore(await QoPreferences.open()),
        closed: controller.signal,
        push: (target) => pushes.push(target),
        notify: async () => {
          // Aborting inside the notice puts the closing between the checks endQuery makes before
          // and after it: the first passes, and the second has to stop both the push and the
          // focus.
          if (closeDuringNotice) controller.abort();
        },
        focusQuery: () => void focusCalls++,
      },
      response,
      failure,
    );
    expect(pushes).toEqual(expectedPushes);
    // A failure on an open screen leads to a push or a focus call, not both: 404 with FRESH_COPY
    // gives one push and 0 calls, 503 with STAY no push and 1 call.
    expect(focusCalls).toBe(expectedFocus);
  });
});
