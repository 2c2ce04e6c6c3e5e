/**
 * A stand-in for the query client's HTTP transport (`sendGet`) in screen
 * tests: it records every request and answers each one as the test says,
 * at once or when the test lets it go. A test file takes one with
 * `fakeTransportInEachTest()`. Everything above the transport (URL building,
 * the response record and its text) is the app's own code.
 */
import type { HttpResponse } from '../src/backend/api_requests/transport';
import { fakeTimersInEachTest } from './app_harness';

export interface FakeReply {
  readonly status: number;
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
}

/** No response at all: the request fails as a lost connection does. */
export const NO_RESPONSE = 'no response' as const;

export type FakeAnswer = FakeReply | typeof NO_RESPONSE;

export interface FakeRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Lets a held request go with `answer`. */
  answer(answer: FakeAnswer): void;
}

export class FakeTransport {
  readonly requests: FakeRequest[] = [];
  private answerNext: ((url: string) => FakeAnswer) | 'hold' = () => ({ status: 599 });

  /** Answers every following request at once. */
  answerWith(answer: FakeAnswer | ((url: string) => FakeAnswer)): void {
    this.answerNext = typeof answer === 'function' ? answer : () => answer;
  }

  /** Holds every following request until the test answers it. */
  hold(): void {
    this.answerNext = 'hold';
  }

  reset(): void {
    this.requests.length = 0;
    this.answerNext = () => ({ status: 599 });
  }

  /** The last request, parsed. */
  get lastUrl(): URL {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request was sent');
    return new URL(last.url);
  }

  send(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const answer = (reply: FakeAnswer) => {
        if (reply === NO_RESPONSE) {
          reject(new TypeError('fetch failed'));
          return;
        }
        const body = reply.body ?? '';
        resolve({
          statusCode: reply.status,
          headers: reply.contentType === undefined ? {} : { 'content-type': reply.contentType },
          bodyBytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
        });
      };
      this.requests.push({ url, headers, answer });
      if (this.answerNext !== 'hold') answer(this.answerNext(url));
    });
  }
}

const TRANSPORT = '../src/backend/api_requests/transport';

/**
 * The screen tests' set-up, called once at the top of a test file: fake timers in every test,
 * and the query client's transport answered by the returned fake, which forgets its requests and
 * answers before each test. The app loads its modules when a test starts it, so the stand-in is
 * in place by then.
 */
export function fakeTransportInEachTest(): FakeTransport {
  const fake = new FakeTransport();
  jest.doMock(TRANSPORT, () => ({
    ...jest.requireActual<object>(TRANSPORT),
    sendGet: (url: string, headers: Readonly<Record<string, string>>) => fake.send(url, headers),
  }));
  fakeTimersInEachTest();
  beforeEach(() => fake.reset());
  return fake;
}
