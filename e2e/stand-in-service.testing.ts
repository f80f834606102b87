import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import yazl from 'yazl';

/** How the stand-in answers a plan download. */
export type PlanAnswer =
  | { kind: 'pass' }
  /** Announces `bytes` and sends a first piece, then nothing more. */
  | { kind: 'announced'; bytes: number }
  /** Sends without a length and without end. */
  | { kind: 'endless' }
  /** Sends this archive with its length. */
  | { kind: 'archive'; bytes: Buffer };

/**
 * The Orvane service as a broken or hostile one could be: every request goes
 * on to the development service, but plan downloads are answered as the
 * test says (a length larger than the disk, a body without end, an archive
 * of the test's).
 */
export class StandInService {
  answer: PlanAnswer = { kind: 'pass' };

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(serviceUrl: string): Promise<StandInService> {
    let standIn: StandInService | null = null;
    const server = createServer((req, res) => void standIn!.handle(req, res, serviceUrl));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn = new StandInService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return standIn;
  }

  async dispose(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(req: IncomingMessage, res: ServerResponse, serviceUrl: string): Promise<void> {
    const answer = this.answer;
    if (req.url?.startsWith('/api/getvisu/') && answer.kind !== 'pass') {
      if (answer.kind === 'archive') {
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': answer.bytes.length });
        res.end(answer.bytes);
      } else if (answer.kind === 'announced') {
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': answer.bytes });
        res.write(randomBytes(64 * 1024));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/zip' });
        const piece = randomBytes(256 * 1024);
        while (!res.destroyed) {
          if (!res.write(piece)) {
            await new Promise<void>((resolve) => {
              const go = () => {
                res.off('drain', go).off('close', go);
                resolve();
              };
              res.on('drain', go).on('close', go);
            });
          }
        }
      }
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const forwarded = await fetch(`${serviceUrl}${req.url}`, {
      method: req.method,
      headers: { 'content-type': req.headers['content-type'] ?? 'text/plain' },
      body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    const body = Buffer.from(await forwarded.arrayBuffer());
    res.writeHead(forwarded.status, { 'Content-Type': forwarded.headers.get('content-type') ?? 'application/octet-stream' });
    res.end(body);
  }
}

/** A plan archive of `id` whose one large file is stored, so that it unpacks to about its own size. */
export async function storedPlanArchive(id: number, largeBytes: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<!doctype html><p>Published version: 99</p>'), `visu-${id}/index.html`);
  zip.addBuffer(randomBytes(largeBytes), `visu-${id}/large.bin`, { compress: false });
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
