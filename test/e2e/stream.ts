// A Server-Sent Events stream that a test drives: it sends records to every open connection,
// drops connections, refuses new ones, and notes when each connection was asked for. Served as
// middleware on the built site's own origin, or on a server of its own (another origin).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

export class TestStream {
  /** Times (ms, Date.now) at which a connection was asked for, refused ones included. */
  readonly requests: number[] = [];
  private readonly open = new Set<ServerResponse>();
  /** The Last-Event-ID each connection was asked for with (undefined: none). */
  readonly lastEventIds: (string | undefined)[] = [];
  /** While set, new connections are answered 503. */
  refusing = false;
  /** While set, a new connection is sent this text and ended at once. */
  closing: string | undefined;
  /** While set, new connections are answered this status with no body. */
  answering: number | undefined;
  /**
   * While set, a new connection is sent this text over and over, 64 KB every 5 ms (some 13 MB a
   * second) or slower if it is read slower, until it ends.
   */
  flooding: string | undefined;
  /** The bytes each flooded connection took before it ended, in the order they came. */
  readonly flooded: number[] = [];

  constructor(
    readonly path = '/test-feed',
    private readonly retry = 100, // ms the browser waits before reconnecting a dropped stream
  ) {}

  get connections(): number {
    return this.open.size;
  }

  /** Answers a request for the stream's path; gives false for any other. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if ((req.url ?? '').split('?')[0] !== this.path) return false;
    this.requests.push(Date.now());
    const id = req.headers['last-event-id'];
    this.lastEventIds.push(typeof id === 'string' ? id : undefined);
    if (this.refusing) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('not now\n');
      return true;
    }
    if (this.answering !== undefined) {
      res.writeHead(this.answering).end();
      return true;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    if (this.closing !== undefined) {
      res.end(this.closing);
      return true;
    }
    if (this.flooding !== undefined) {
      this.flood(res, Buffer.from(this.flooding.repeat(Math.ceil(65_536 / this.flooding.length))));
      return true;
    }
    res.write(`retry: ${this.retry}\n\n`);
    this.open.add(res);
    req.on('close', () => this.open.delete(res));
    return true;
  }

  /** Writes `piece` again whenever the connection has taken the last, until it ends. */
  private flood(res: ServerResponse, piece: Buffer): void {
    const n = this.flooded.push(0) - 1;
    let ended = false;
    res.on('close', () => (ended = true));
    const more = () => {
      if (ended) return;
      this.flooded[n] += piece.length;
      if (res.write(piece)) setTimeout(more, 5);
      else res.once('drain', () => setTimeout(more, 5));
    };
    more();
  }

  /** Sends each item as the data of one event: a text as it stands, anything else as JSON. */
  send(...items: unknown[]): void {
    const text = items.map((item) => `data: ${typeof item === 'string' ? item : JSON.stringify(item)}\n\n`).join('');
    for (const res of this.open) res.write(text);
  }

  /** Sends a text as it stands to every open connection. */
  sendRaw(text: string): void {
    for (const res of this.open) res.write(text);
  }

  /** Ends every open connection, as a server that restarts would. */
  drop(): void {
    for (const res of this.open) res.end();
    this.open.clear();
  }

  plugin(): Plugin {
    return {
      name: 'test-stream',
      configurePreviewServer: (server) =>
        void server.middlewares.use((req, res, next) => {
          if (!this.handle(req, res)) next();
        }),
    };
  }

  /** Serves the stream alone on a port of its own; gives the server and its base address. */
  async listen(host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
    const server = createServer((req, res) => {
      if (!this.handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('the stream server has no address');
    return { server, url: `http://${host}:${address.port}` };
  }

  close(): void {
    this.drop();
  }
}
