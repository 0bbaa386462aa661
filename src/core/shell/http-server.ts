// The loopback shell: serves the built interface, the command surface (/ipc)
// and the media addresses (/media/) on 127.0.0.1 only, to a browser window
// that proved it holds this start's secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { MEDIA_PATH } from '../../common/media-address';
import { createIpcHub, type IpcHub, type IpcHubOptions } from './ipc';
import { serveStatic } from './static-files';
import { toWebRequest, writeWebResponse } from './web-response';
import type { Router } from '../router';

export const COOKIE_NAME = 'kelvane_session';

export interface ShellOptions {
  router: Router;
  uiDir: string;
  serveMedia(request: Request): Promise<Response>;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /**
   * A file that remembers the port across starts. The page's preferences
   * (volume, panel state) live in browser storage, which is kept per origin,
   * so the origin must not change from one start to the next. When the kept
   * port is taken, a free one is chosen and remembered instead.
   */
  portFile?: string;
  /** Settings of the command transport (how long a page that broke the protocol may take to close). */
  ipc?: IpcHubOptions;
}

function readKeptPort(file: string | undefined): number | null {
  if (!file) return null;
  try {
    const port = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export interface Shell {
  /** The shell's origin, such as http://127.0.0.1:43123. */
  origin: string;
  /** A fresh one-time address that lets a window in. */
  mintOpenUrl(): string;
  hub: IpcHub;
  close(): Promise<void>;
}

/** The page's source rule: everything from its own origin, pictures also inline. */
function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page may use the microphone, media capture and the clipboard; nothing else. */
const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'midi=()',
  'display-capture=()',
].join(', ');

function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Fetch metadata isolation: a request that the browser marks as coming from
 * another origin is refused, even when it carries the cookie. Every port of
 * 127.0.0.1 is the same "site", so a SameSite cookie alone would let a page on
 * another local port play the coach's videos through /media/. The header is
 * absent for clients that do not send it (and the cookie still guards them);
 * "none" is an address typed or opened by the system.
 */
export function fetchedByOwnPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The page an old window gets after a restart: its cookie holds the secret of
 * the shell that ran before, so it is refused, and told in words what happened.
 */
export const RESTARTED_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>La aplicación se reinició</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f4f3f0; color: #1d1f24; font: 15px/1.5 system-ui, sans-serif; }
main { max-width: 460px; margin: 24px; padding: 28px 32px; background: #fff; border: 1px solid #e3e1dc; border-radius: 12px; }
h1 { margin: 0 0 12px; font-size: 20px; }
p { margin: 0 0 10px; color: #4a4d55; }
</style>
</head>
<body>
<main>
<h1>La aplicación se reinició</h1>
<p>Esta ventana quedó abierta de antes del reinicio y ya no está conectada con la aplicación.</p>
<p>Usá la ventana nueva que se abrió al reiniciar. Si no la ves, cerrá esta ventana y volvé a abrir la aplicación: tus clases y tus links siguen como los dejaste.</p>
</main>
</body>
</html>
`;

/** A page load (not an asset, a request or a video) asks for HTML. */
function wantsPage(req: IncomingMessage): boolean {
  return req.method === 'GET' && (req.headers.accept ?? '').includes('text/html');
}

function refuseWindow(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>) {
  if (!wantsPage(req)) return refuse(res);
  res.writeHead(403, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(RESTARTED_PAGE);
}

function refuse(res: ServerResponse, status = 403) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Acceso denegado');
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const secret = randomBytes(32).toString('hex');
  const openTokens = new Set<string>();
  const hub = createIpcHub(options.router, options.ipc);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  let origin = '';
  let host = '';

  const securityHeaders = () => ({
    'Content-Security-Policy': contentSecurityPolicy(origin),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

  function hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === host;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req) || !fetchedByOwnPage(req)) return refuse(res);
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/open') {
      const token = url.searchParams.get('t') ?? '';
      if (!openTokens.has(token)) return refuseWindow(req, res, securityHeaders());
      openTokens.delete(token);
      res.writeHead(302, {
        Location: '/',
        'Set-Cookie': `${COOKIE_NAME}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!sameSecret(readCookie(req, COOKIE_NAME), secret)) return refuseWindow(req, res, securityHeaders());
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (url.pathname === MEDIA_PATH || url.pathname === MEDIA_PATH.slice(0, -1)) {
      const response = await options.serveMedia(toWebRequest(req, origin));
      await writeWebResponse(res, response, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      return;
    }
    await serveStatic(req, res, url.pathname, options.uiDir, securityHeaders());
  }

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const ok =
      url.pathname === '/ipc' && hostAllowed(req) && fetchedByOwnPage(req) && req.headers.origin === origin && sameSecret(readCookie(req, COOKIE_NAME), secret);
    if (!ok) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });

  const kept = options.port === undefined ? readKeptPort(options.portFile) : null;
  const listened = (kept !== null && (await listen(server, kept))) || (await listen(server, options.port ?? 0));
  if (!listened) throw new Error(`No se pudo abrir el puerto ${options.port} en 127.0.0.1.`);
  const { port } = server.address() as AddressInfo;
  if (options.portFile && options.port === undefined && port !== kept) {
    try {
      fs.writeFileSync(options.portFile, String(port));
    } catch (err) {
      console.error('[shell] no se pudo guardar el puerto:', (err as Error).message);
    }
  }
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    hub,
    mintOpenUrl() {
      const token = randomBytes(24).toString('hex');
      openTokens.add(token);
      return `${origin}/open?t=${token}`;
    },
    async close() {
      hub.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
