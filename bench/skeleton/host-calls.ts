/** What the desktop host puts into the page it serves: its launch token, its plan port and its channel. */
interface HostMeta {
  token: string;
  planPort: number;
  channel: { path: string; protocol: string };
}

interface Reply {
  id: number;
  status: number;
  answer?: unknown;
  error?: { code?: string; message?: string };
}

/**
 * The least a page does to call the desktop host: its calls as numbered
 * messages on the host's WebSocket, each answered by the message with the
 * same number.
 */
export class HostCalls {
  private readonly socket: Promise<WebSocket>;
  private readonly waiting = new Map<number, { resolve: (answer: unknown) => void; reject: (err: Error) => void }>();
  private lastId = 0;

  static fromPage(doc: Document): HostCalls {
    const content = doc.querySelector('meta[name="orvane-host"]')?.getAttribute('content');
    if (!content) {
      throw new Error('the skeleton was built for the desktop host, and this page was not served by one');
    }
    return new HostCalls(JSON.parse(content) as HostMeta);
  }

  private constructor(readonly meta: HostMeta) {
    const socket = new WebSocket(`ws://${location.host}${meta.channel.path}`, [meta.channel.protocol, meta.token]);
    this.socket = new Promise((resolve, reject) => {
      socket.onopen = () => resolve(socket);
      socket.onclose = () => reject(new Error('host channel closed'));
    });
    socket.onmessage = (event) => {
      const reply = JSON.parse(event.data as string) as Reply;
      const call = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.status === 200) {
        call?.resolve(reply.answer);
      } else {
        call?.reject(new Error(`${reply.error?.code ?? reply.status}: ${reply.error?.message ?? ''}`));
      }
    };
  }

  async call<T>(name: string, body: object = {}): Promise<T> {
    const socket = await this.socket;
    const id = ++this.lastId;
    const answer = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    socket.send(JSON.stringify({ id, name, body }));
    return answer as Promise<T>;
  }

  /** Calls made at once; their answers in the same order. */
  callAll<T extends unknown[]>(calls: [name: string, body: object][]): Promise<T> {
    return Promise.all(calls.map(([name, body]) => this.call(name, body))) as Promise<T>;
  }
}
