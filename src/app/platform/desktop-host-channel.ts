import { Deferred } from './deferred';

/** Where the host's channel is and the subprotocol it speaks, as the host names them. */
export interface DesktopHostChannelAddress {
  path: string;
  protocol: string;
}

/** What the host answers a call on the channel: the status an HTTP call would have had, and its answer or error. */
export interface ChannelReply {
  status: number;
  answer?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/** The part of a WebSocket the channel uses. */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

export type OpenChannelSocket = (url: string, protocols: string[]) => ChannelSocket;

const OPEN = 1;

/**
 * The page's end of the host's WebSocket for small calls: a call is a
 * numbered message, its reply the message with the same number. Over HTTP
 * each call costs the page a few milliseconds of its own; on an open socket
 * a fraction of one. The socket opens with the first call and again with the
 * first call after it closed (the host was restarted, say); the calls it
 * carried when it closed fail, as a fetch fails when the host goes away.
 */
export class DesktopHostChannel {
  private opening: Promise<ChannelSocket> | null = null;
  private readonly waiting = new Map<number, Deferred<ChannelReply>>();
  private lastId = 0;

  /**
   * `url` is asked for each time the socket opens; `protocols` are offered
   * in the handshake (the channel's subprotocol, then the launch token,
   * which a WebSocket cannot send as a header).
   */
  constructor(
    private readonly url: () => string,
    private readonly protocols: string[],
    private readonly openSocket: OpenChannelSocket,
  ) {}

  /** Completes with the host's reply; fails when the channel cannot be opened or closes before the reply. */
  async send(name: string, body: object): Promise<ChannelReply> {
    const socket = await this.connect();
    if (socket.readyState !== OPEN) {
      // Closed between its opening and this call: a send would vanish without a word.
      throw new Error('the host channel closed');
    }
    const id = ++this.lastId;
    const reply = new Deferred<ChannelReply>();
    this.waiting.set(id, reply);
    socket.send(JSON.stringify({ id, name, body }));
    return reply.promise;
  }

  private connect(): Promise<ChannelSocket> {
    if (!this.opening) {
      const opening = new Promise<ChannelSocket>((resolve, reject) => {
        const socket = this.openSocket(this.url(), this.protocols);
        socket.onopen = () => resolve(socket);
        socket.onmessage = (event) => this.take(event.data);
        // Also after a failed opening: a WebSocket's error is always followed by its close.
        socket.onclose = () => {
          if (this.opening === opening) {
            this.opening = null;
          }
          // Unheard once the socket has opened: then only the calls it carried are told.
          reject(new Error('the host channel could not be opened'));
          const cut = [...this.waiting.values()];
          this.waiting.clear();
          cut.forEach((reply) => reply.reject(new Error('the host channel closed')));
        };
      });
      this.opening = opening;
      // A socket that could not even be made (the URL refused) is tried anew with the next call.
      opening.catch(() => {
        if (this.opening === opening) {
          this.opening = null;
        }
      });
    }
    return this.opening;
  }

  private take(data: unknown): void {
    let reply: ChannelReply & { id?: unknown };
    try {
      reply = JSON.parse(String(data)) as ChannelReply & { id?: unknown };
    } catch {
      console.log('host channel: a reply that is not JSON');
      return;
    }
    const waiting = typeof reply?.id === 'number' ? this.waiting.get(reply.id) : undefined;
    if (!waiting) {
      return;
    }
    this.waiting.delete(reply.id as number);
    waiting.resolve(reply);
  }
}
