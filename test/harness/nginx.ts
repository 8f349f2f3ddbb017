// Debian's nginx, started by a test: as the current user, on a free port of 127.0.0.1, with its
// configuration, pid file, logs and temporary files in a folder of its own, in the foreground
// (so that its master's PID is the child's), and stopped by that PID. tools/ensure-nginx.sh
// installs it where the suite runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

/** The nginx executable: NGINX_PATH, or nginx on PATH or in /usr/sbin. */
export function nginxPath(): string {
  const candidates = [process.env.NGINX_PATH, ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'nginx')), '/usr/sbin/nginx'];
  for (const path of candidates) {
    if (!path || !existsSync(path)) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not executable: the next one
    }
  }
  throw new Error("The fleet test needs nginx and found none: run 'bash tools/ensure-nginx.sh' (which installs Debian's nginx as root), or 'sudo apt-get install -y nginx', or set NGINX_PATH to an nginx executable.");
}

/** A port of 127.0.0.1 that nothing listens on just now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// File types of the built pages (nginx's own mime.types is not read: the folder holds all).
const TYPES = `types {
  text/html html; text/css css; text/javascript js mjs; application/json json map;
  image/png png; image/svg+xml svg; font/woff2 woff2; font/woff woff; application/manifest+json webmanifest;
}`;

export class Nginx {
  readonly dir = mkdtempSync(join(tmpdir(), 'zelvo-nginx-'));
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;

  /** `server` is one server block (its listen line on `port`), set into a configuration of the folder's own. */
  constructor(
    readonly port: number,
    server: string,
  ) {
    const d = this.dir;
    // Started as root, nginx would run its workers as "nobody", who may not read the pages.
    const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
    writeFileSync(
      join(d, 'nginx.conf'),
      `${user}
worker_processes 1;
worker_rlimit_nofile 8192;
pid ${d}/nginx.pid;
error_log ${d}/error.log warn;
events { worker_connections 4096; }
http {
  ${TYPES}
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${d}/client_body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;
${server}
}
`,
    );
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts nginx and waits until it accepts connections. */
  async start(): Promise<void> {
    if (this.child) throw new Error('nginx is running already');
    const child = spawn(nginxPath(), ['-p', this.dir, '-c', join(this.dir, 'nginx.conf'), '-e', join(this.dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    for (const end = Date.now() + 10_000; Date.now() < end; ) {
      if (child.exitCode !== null) break;
      if (await accepts(this.port)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    const log = existsSync(join(this.dir, 'error.log')) ? readFileSync(join(this.dir, 'error.log'), 'utf8') : '';
    await this.stop();
    throw new Error(`nginx did not start on 127.0.0.1:${this.port}: ${stderr}${log}`);
  }

  /** Stops it by its PID at once (closing every connection, as a restart does), and waits for it. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await this.exited;
    this.child = undefined;
  }

  /** The error log, for a failing test's message. */
  log(): string {
    const path = join(this.dir, 'error.log');
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
