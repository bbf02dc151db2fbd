/**
 * The window's local web server on 127.0.0.1: it serves the built window page and takes the
 * bridge's WebSocket. Every request must name this server in its Host header (a page of another
 * site that rebinds a name to 127.0.0.1 is turned away), the bridge only accepts the window's own
 * origins, and no CORS headers are ever sent.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { RecoveryError, errorCode } from '../common/errors.js';
import { MAX_MESSAGE_BYTES, type Bridge } from './bridge.js';

export const BRIDGE_PATH = '/bridge';
export const LAUNCH_PATH = '/launch';
/** The window's development server (vite) listens here. */
export const DEV_SERVER_PORT = 5180;
const PORT_BASE = 20000;
const PORT_SPAN = 12000;
const PORT_ATTEMPTS = 16;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const LAUNCH_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tovalerin Recovery</title>' +
  '<style>html,body{margin:0;height:100%;background:#0b1020}</style></head><body></body></html>';

/**
 * The port the window is served on. It stays the same across launches for one user data folder,
 * because the window keeps its language in local storage, which belongs to one origin.
 */
export function stablePort(seed: string): number {
  const value = createHash('sha256').update(seed).digest().readUInt32BE(0);
  return PORT_BASE + (value % PORT_SPAN);
}

/** The page's Content-Security-Policy: own origin only, plus the loopback development server. */
export function contentSecurityPolicy(port: number): string {
  const dev = `http://127.0.0.1:${DEV_SERVER_PORT}`;
  const devSocket = `ws://127.0.0.1:${DEV_SERVER_PORT}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline' ${dev}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} ${dev} ${devSocket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Only a development server on this computer may host the window. */
export function checkDevServerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RecoveryError(`RECOVERY_DEV_SERVER_URL is not a web address: ${text}.`, 'EINVAL');
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopback) {
    throw new RecoveryError('RECOVERY_DEV_SERVER_URL must be an http address on this computer (127.0.0.1 or localhost).', 'EINVAL');
  }
  return url;
}

export interface WindowServerOptions {
  bridge: Bridge;
  /** The folder of the built window page, or null when the page comes from a development server. */
  pageRoot: string | null;
  /** The address of the window's development server, when it serves the page. */
  devServerUrl?: string | null;
  /** The port to try first (then the next ones); 0 takes any free port. */
  port: number;
}

export interface WindowServer {
  readonly port: number;
  /** The origin the page is served from. */
  readonly origin: string;
  /** The empty page the window opens first, before the shell hands it the real address. */
  readonly launchUrl: string;
  /** The page's address with the launch secret in its fragment (never sent over the network). */
  readonly pageUrl: string;
  close(): Promise<void>;
}

function plainText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function listen(server: Server, first: number): Promise<number> {
  const attempts = first === 0 ? 1 : PORT_ATTEMPTS;
  for (let i = 0; i < attempts; i++) {
    const port = first === 0 ? 0 : first + i;
    if (port > 65535) break;
    const bound = await new Promise<number | null>((resolvePromise, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        if (errorCode(error) === 'EADDRINUSE' || errorCode(error) === 'EACCES') resolvePromise(null);
        else reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolvePromise(address && typeof address === 'object' ? address.port : null);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
    if (bound !== null) return bound;
  }
  throw new RecoveryError('No free port was found on 127.0.0.1 for the window.', 'EADDRINUSE');
}

/** Starts the window server and answers its addresses. */
export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const { bridge } = options;
  const dev = options.devServerUrl ? checkDevServerUrl(options.devServerUrl) : null;
  const pageRoot = options.pageRoot ? resolve(options.pageRoot) : null;
  let port = 0;
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = () => {
    const set = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    if (dev) set.add(dev.origin);
    return set;
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  const server = createServer((req, res) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) plainText(res, 500, 'The window page could not be served.');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts().has(String(req.headers.host ?? '').toLowerCase())) return plainText(res, 421, 'Misdirected request.');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plainText(res, 405, 'Method not allowed.');
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const headers: Record<string, string> = {
      'Content-Security-Policy': contentSecurityPolicy(port),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
    if (url.pathname === LAUNCH_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': MIME['.html']!, 'Content-Length': Buffer.byteLength(LAUNCH_PAGE) });
      return void res.end(req.method === 'HEAD' ? undefined : LAUNCH_PAGE);
    }
    if (!pageRoot) return plainText(res, 404, 'The window page is served by the development server.');
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return plainText(res, 400, 'Bad address.');
    }
    if (relative.includes('\0')) return plainText(res, 400, 'Bad address.');
    if (relative === '/' || relative === '') relative = '/index.html';
    const file = resolve(pageRoot, `.${relative}`);
    if (file !== pageRoot && !file.startsWith(pageRoot + sep)) return plainText(res, 404, 'Not found.');
    let stats;
    try {
      stats = await fsp.stat(file);
    } catch {
      return plainText(res, 404, 'Not found.');
    }
    if (!stats.isFile()) return plainText(res, 404, 'Not found.');
    res.writeHead(200, {
      ...headers,
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stats.size,
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hosts().has(String(req.headers.host ?? '').toLowerCase())) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origins().has(origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws));
  });

  port = await listen(server, options.port);
  const origin = `http://127.0.0.1:${port}`;
  const fragment = new URLSearchParams({ k: bridge.key });
  let pageUrl: string;
  if (dev) {
    fragment.set('bridge', String(port));
    const target = new URL(dev.href);
    target.hash = fragment.toString();
    pageUrl = target.href;
  } else {
    pageUrl = `${origin}/#${fragment.toString()}`;
  }

  return {
    port,
    origin,
    launchUrl: `${origin}${LAUNCH_PATH}`,
    pageUrl,
    async close() {
      bridge.closeAll();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The built window page (dist/window of the application folder), when it has been built. */
export async function builtPageRoot(appFolder: string): Promise<string | null> {
  const root = join(appFolder, 'dist', 'window');
  try {
    return (await fsp.stat(join(root, 'index.html'))).isFile() ? root : null;
  } catch {
    return null;
  }
}
