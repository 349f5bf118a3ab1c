import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { negotiateCompression } from './compression';
import { HttpError, type Service } from './context';
import { answerPreflight, setCorsHeaders } from './cors';
import { sendError, sendJson } from './http';

function matches(service: Service, pathname: string): boolean {
  if (!pathname.startsWith(service.prefix)) return false;
  const next = pathname[service.prefix.length];
  return next === undefined || next === '/' || next === '.';
}

/**
 * The one HTTP server of the stack: CORS first, then the service whose prefix the path starts
 * with. Until `ready` is called every request gets 503, so a port can be held while the
 * database starts.
 */
export interface StackServer {
  server: Server;
  ready(services: Service[], baseUrl: string): void;
  close(): Promise<void>;
}

export function createStackServer(log: (line: string) => void): StackServer {
  let services: Service[] | undefined;
  let base = 'http://localhost';

  function find(pathname: string): Service | undefined {
    return services?.find((service) => matches(service, pathname));
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    const service = find(url.pathname);
    const cors = service?.cors !== false;
    if (cors && answerPreflight(req, res)) return;
    if (cors) setCorsHeaders(res, service?.prefix);
    negotiateCompression(req, res);
    if (!services) {
      sendJson(res, 503, { message: 'The stack is starting' }, { 'Retry-After': '1' });
      return;
    }
    if (!service) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    try {
      await service.handle(req, res, url);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
        return;
      }
      log(`server: ${req.method} ${url.pathname} failed: ${(error as Error).message}`);
      sendJson(res, 500, { message: 'Internal server error' });
    }
  }

  // Upgraded sockets (websockets) leave the HTTP server's own connection tracking; they are
  // ended on close so that a stop does not wait for clients to hang up.
  const upgraded = new Set<Duplex>();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const url = new URL(req.url ?? '/', base);
    const service = find(url.pathname);
    if (!service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    service.upgrade(req, socket, head, url);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: Error) => {
      log(`server: request failed: ${error.message}`);
      res.destroy();
    });
  });
  server.on('upgrade', onUpgrade);
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  return {
    server,
    ready(list, baseUrl) {
      base = baseUrl;
      services = list;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
      });
    },
  };
}
