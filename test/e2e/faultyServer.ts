// A server in front of the built site that serves chosen files badly, as a network coming up
// or an operator replacing files would: no answer, headers only, a drip of 100 bytes a second,
// a body cut short, a dropped connection, an error status, a file not in its grammar. Every
// other address (and a file whose fault is "ok") is passed through to the site.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault = 'ok' | 'hang' | 'headers' | 'drip' | 'cut' | 'drop' | 404 | 500 | { body: string };

export interface FaultyServer {
  url: string;
  /** How a file (e.g. "grid.js") is served from now on. */
  serve(file: string, fault: Fault): void;
  /** Requests for a file so far. */
  hits(file: string): number;
  /** Body bytes sent for a file so far. */
  sent(file: string): number;
  close(): Promise<void>;
}

const DRIP_BYTES = 100; // per second

function fetchUpstream(upstream: string, path: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return fetch(new URL(path, upstream)).then(async (r) => ({
    status: r.status,
    headers: { 'content-type': r.headers.get('content-type') ?? 'application/octet-stream' },
    body: Buffer.from(await r.arrayBuffer()),
  }));
}

export async function startFaultyServer(upstream: string): Promise<FaultyServer> {
  const faults = new Map<string, Fault>();
  const hits = new Map<string, number>();
  const sent = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const forward = request(new URL(req.url ?? '/', upstream), { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  };

  const server = createServer((req, res) => {
    const file = (req.url ?? '/').replace(/^\/+/, '').replace(/\?.*$/, '');
    const fault = faults.get(file);
    hits.set(file, (hits.get(file) ?? 0) + 1);
    if (fault === undefined || fault === 'ok') {
      pass(req, res);
      return;
    }
    const count = (n: number) => sent.set(file, (sent.get(file) ?? 0) + n);
    if (typeof fault === 'number') {
      res.writeHead(fault, { 'content-type': 'text/plain' }).end(fault === 404 ? 'Not Found' : 'Server Error');
    } else if (typeof fault === 'object') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(fault.body);
    } else if (fault === 'drop') {
      req.socket.destroy();
    } else if (fault === 'hang') {
      // never answers
    } else {
      void fetchUpstream(upstream, file).then(({ body }) => {
        res.writeHead(200, { 'content-type': 'text/javascript', 'content-length': String(body.length) });
        res.flushHeaders();
        if (fault === 'cut') {
          res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => req.socket.destroy(), 50));
          count(body.length >> 1);
        } else if (fault === 'drip') {
          let at = 0;
          const drip = setInterval(() => {
            const chunk = body.subarray(at, at + DRIP_BYTES);
            at += chunk.length;
            count(chunk.length);
            res.write(chunk);
            if (at >= body.length) res.end();
          }, 1000);
          timers.add(drip);
          res.on('close', () => {
            clearInterval(drip);
            timers.delete(drip);
          });
        }
        // 'headers': the body never comes
      });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the faulty server has no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    serve: (file, fault) => void faults.set(file, fault),
    hits: (file) => hits.get(file) ?? 0,
    sent: (file) => sent.get(file) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
