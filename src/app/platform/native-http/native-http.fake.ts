import { Deferred } from '../deferred';
import { NativeHttp, NativeHttpRequest, NativeHttpResponse } from './native-http.port';
import { PlatformError } from '../platform-error';

/**
 * What a matching request gets: a response, a failure, "hold" (the request
 * waits in `held` until the test answers it) or a function of the request.
 */
export type FakeHttpAnswer =
  | NativeHttpResponse
  | Error
  | 'hold'
  | ((request: NativeHttpRequest) => NativeHttpResponse | Promise<NativeHttpResponse>);

/** Which requests a rule applies to: the exact URL, a pattern over it, or a test of the whole request. */
export type FakeHttpMatcher = string | RegExp | ((request: NativeHttpRequest) => boolean);

/** A request answered "hold", waiting for the test. */
export interface HeldHttpRequest {
  readonly request: NativeHttpRequest;
  respond(response: NativeHttpResponse): void;
  fail(error?: Error): void;
}

interface Rule {
  matcher: FakeHttpMatcher;
  answers: FakeHttpAnswer[];
  repeat: boolean;
}

export class FakeNativeHttp implements NativeHttp {
  /** Every request, in order. */
  readonly requests: NativeHttpRequest[] = [];
  /** Requests answered "hold" and not answered since. */
  readonly held: HeldHttpRequest[] = [];
  /** Answers whatever no rule matches; without it such a request fails with "NETWORK". */
  fallback:
    ((request: NativeHttpRequest) => NativeHttpResponse | Promise<NativeHttpResponse>) | null =
    null;

  private readonly rules: Rule[] = [];

  /** Text response helper. */
  static text(body: string, status = 200): NativeHttpResponse {
    return { status, body };
  }

  /** Bytes response helper. */
  static bytes(body: Uint8Array | number[], status = 200): NativeHttpResponse {
    return { status, body: body instanceof Uint8Array ? body : Uint8Array.from(body) };
  }

  /** Queues answers for matching requests, each used once, in order. Queued answers win over `always`. */
  enqueue(matcher: FakeHttpMatcher, ...answers: FakeHttpAnswer[]): this {
    this.rules.push({ matcher, answers, repeat: false });
    return this;
  }

  /** Answers every matching request the same way; a later `always` for the same requests wins. */
  always(matcher: FakeHttpMatcher, answer: FakeHttpAnswer): this {
    this.rules.push({ matcher, answers: [answer], repeat: true });
    return this;
  }

  /** Requests whose URL matches. */
  requestsTo(matcher: FakeHttpMatcher): NativeHttpRequest[] {
    return this.requests.filter((request) => matches(matcher, request));
  }

  async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
    const recorded = { ...request, ...(request.fields ? { fields: { ...request.fields } } : {}) };
    this.requests.push(recorded);
    const answer = this.answerFor(recorded);
    if (answer === undefined) {
      if (this.fallback) {
        return this.fallback(recorded);
      }
      throw new PlatformError(
        'NETWORK',
        `FakeNativeHttp has no answer for ${request.method} ${request.url}`,
      );
    }
    if (answer === 'hold') {
      const pending = new Deferred<NativeHttpResponse>();
      const held: HeldHttpRequest = {
        request: recorded,
        respond: (response) => {
          this.release(held);
          pending.resolve(response);
        },
        fail: (error = new PlatformError('NETWORK', `Held request to ${request.url} failed`)) => {
          this.release(held);
          pending.reject(error);
        },
      };
      this.held.push(held);
      return pending.promise;
    }
    if (answer instanceof Error) {
      throw answer;
    }
    return typeof answer === 'function' ? answer(recorded) : answer;
  }

  private answerFor(request: NativeHttpRequest): FakeHttpAnswer | undefined {
    const queued = this.rules.find(
      (rule) => !rule.repeat && rule.answers.length > 0 && matches(rule.matcher, request),
    );
    if (queued) {
      return queued.answers.shift();
    }
    const standing = [...this.rules]
      .reverse()
      .find((rule) => rule.repeat && matches(rule.matcher, request));
    return standing?.answers[0];
  }

  private release(held: HeldHttpRequest): void {
    const index = this.held.indexOf(held);
    if (index >= 0) {
      this.held.splice(index, 1);
    }
  }
}

function matches(matcher: FakeHttpMatcher, request: NativeHttpRequest): boolean {
  if (typeof matcher === 'string') {
    return request.url === matcher;
  }
  if (matcher instanceof RegExp) {
    return matcher.test(request.url);
  }
  return matcher(request);
}
