import { DesktopHostClient, readDesktopHostConfig } from './desktop-host.client';
import { PlatformError } from './platform-error';

type Recorded = { url: string; init: RequestInit };

/** A fetch stand-in that records requests and answers with the given Response factory. */
function stubFetch(answer: (request: Recorded) => Response | Promise<Response>) {
  const requests: Recorded[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    const request = { url, init };
    requests.push(request);
    return answer(request);
  });
  return { requests, fetchFn };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A streamed body delivered in exactly these byte chunks. */
function chunked(...chunks: (string | Uint8Array)[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      chunks.forEach((chunk) =>
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
      );
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as PlatformError,
  );

const config = { token: 'cafe01', platform: 'android' as const };

describe('DesktopHostClient.call', () => {
  it('POSTs JSON to /__host/<name> with the launch token and hands back the JSON answer', async () => {
    const { requests, fetchFn } = stubFetch(() => json({ value: 'v' }));
    const client = new DesktopHostClient(config, fetchFn);

    expect(await client.call('kv/get', { key: 'k' })).toEqual({ value: 'v' });

    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests;
    expect(url).toBe('/__host/kv/get');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['X-Orvane-Token']).toBe('cafe01');
    expect(JSON.parse(init.body as string)).toEqual({ key: 'k' });
  });

  it.each`
    case                                 | answer                                                                   | code
    ${'an error answer with its code'}   | ${() => json({ error: { code: 'PORT_IN_USE', message: 'taken' } }, 409)} | ${'PORT_IN_USE'}
    ${'an error answer with a new code'} | ${() => json({ error: { code: 'SOMETHING_NEW', message: '?' } }, 504)}   | ${'TIMEOUT'}
    ${'a plain-text 403'}                | ${() => new Response('Forbidden', { status: 403 })}                      | ${'REFUSED'}
    ${'a 200 that is not JSON'}          | ${() => new Response('<html>', { status: 200 })}                         | ${'UNAVAILABLE'}
    ${'a fetch that rejects'}            | ${() => Promise.reject(new TypeError('Failed to fetch'))}                | ${'UNAVAILABLE'}
  `('maps $case to "$code"', async ({ answer, code }) => {
    const client = new DesktopHostClient(config, stubFetch(answer).fetchFn);
    const failure = await failureOf(client.call('plan-server/start', {}));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe(code);
  });

  it('fails with "UNAVAILABLE" without any request when no host serves the page', async () => {
    const { requests, fetchFn } = stubFetch(() => json({}));
    const failure = await failureOf(new DesktopHostClient(null, fetchFn).call('kv/keys'));
    expect(failure.code).toBe('UNAVAILABLE');
    expect(requests).toEqual([]);
  });
});

describe('DesktopHostClient.stream', () => {
  it('reads NDJSON lines split at any byte, multi-byte characters included, up to the final line', async () => {
    const euro = new TextEncoder().encode('{"done":{"fileUrl":"file:///d/€.zip"}}\n');
    const { fetchFn } = stubFetch(() =>
      chunked(
        '{"progress":{"loaded":1,',
        '"total":4}}\n{"progress":{"loaded":2,"total":4}}\n{"prog',
        'ress":{"loaded":4,"total":4}}\n',
        euro.slice(0, 32), // ends inside the three bytes of "€"
        euro.slice(32),
      ),
    );
    const progress: unknown[] = [];

    const done = await new DesktopHostClient(config, fetchFn).stream(
      'download',
      { url: 'u', path: 'p' },
      (p) => progress.push(p),
    );

    expect(progress).toEqual([
      { loaded: 1, total: 4 },
      { loaded: 2, total: 4 },
      { loaded: 4, total: 4 },
    ]);
    expect(done).toEqual({ fileUrl: 'file:///d/€.zip' });
  });

  it('takes a final line without a trailing newline', async () => {
    const { fetchFn } = stubFetch(() =>
      chunked('{"progress":{"done":5,"total":9}}\n{"done":{"result":0}}'),
    );
    expect(await new DesktopHostClient(config, fetchFn).stream('unzip', {})).toEqual({ result: 0 });
  });

  it.each`
    case                                  | chunks                                                                                         | code
    ${'an error line'}                    | ${['{"progress":{"loaded":1,"total":0}}\n{"error":{"code":"TIMEOUT","message":"stalled"}}\n']} | ${'TIMEOUT'}
    ${'a stream ending without a result'} | ${['{"progress":{"loaded":1,"total":0}}\n']}                                                   | ${'UNAVAILABLE'}
    ${'a broken line'}                    | ${['{"progress":\n']}                                                                          | ${'UNAVAILABLE'}
  `('fails on $case with "$code"', async ({ chunks, code }) => {
    const { fetchFn } = stubFetch(() => chunked(...(chunks as string[])));
    const failure = await failureOf(new DesktopHostClient(config, fetchFn).stream('download', {}));
    expect(failure.code).toBe(code);
  });

  it('fails with the code of an error answer given before the stream starts', async () => {
    const { fetchFn } = stubFetch(() =>
      json({ error: { code: 'REFUSED', message: 'outside' } }, 400),
    );
    expect((await failureOf(new DesktopHostClient(config, fetchFn).stream('unzip', {}))).code).toBe(
      'REFUSED',
    );
  });
});

describe('readDesktopHostConfig', () => {
  afterEach(() =>
    document.head.querySelectorAll('meta[name="orvane-host"]').forEach((meta) => meta.remove()),
  );

  const addMeta = (content: string) => {
    const meta = document.createElement('meta');
    meta.name = 'orvane-host';
    meta.content = content;
    document.head.append(meta);
  };

  it.each`
    content                                    | expected
    ${'{"token":"ab12","platform":"android"}'} | ${{ token: 'ab12', platform: 'android' }}
    ${'{"token":"ab12"}'}                      | ${{ token: 'ab12', platform: 'desktop' }}
    ${'{"token":"ab12","platform":"windows"}'} | ${{ token: 'ab12', platform: 'desktop' }}
    ${'not json'}                              | ${{ token: '', platform: 'desktop' }}
    ${'{"token":"t","planPort":43117}'}        | ${{ token: 't', platform: 'desktop', planPort: 43117 }}
    ${'{"token":"t","planPort":"8989"}'}       | ${{ token: 't', platform: 'desktop' }}
    ${'{"token":"t","planPort":70000}'}        | ${{ token: 't', platform: 'desktop' }}
  `('reads $content', ({ content, expected }) => {
    addMeta(content);
    expect(readDesktopHostConfig(document)).toEqual(expected);
  });

  it('answers null for a page without the meta', () => {
    expect(readDesktopHostConfig(document)).toBeNull();
  });
});
