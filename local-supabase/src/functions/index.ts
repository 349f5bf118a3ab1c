import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service } from '../context';
import { readBody, sendJson } from '../http';

/** An edge function: a web-standard request handler, as Deno.serve takes it. */
export type EdgeFunction = (request: Request) => Promise<Response>;

const BODY_LIMIT = 20 * 1024 * 1024;

async function toRequest(req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const method = req.method ?? 'GET';
  const body =
    method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await readBody(req, BODY_LIMIT));
  return new Request(url, { method, headers, ...(body ? { body } : {}) });
}

async function writeResponse(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  const body = Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = Object.fromEntries(response.headers);
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(head ? undefined : body);
}

/**
 * Serves edge functions under /functions/v1/<name>, as the hosted functions gateway does. The
 * functions served here check their callers themselves (they are deployed without the
 * gateway's JWT check), so no key is required.
 */
export function createFunctions(functions: Record<string, EdgeFunction>): Service {
  return {
    prefix: '/functions/v1',
    async handle(req, res, url) {
      const name = url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '';
      const handler = Object.hasOwn(functions, name) ? functions[name] : undefined;
      if (!handler) {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      const response = await handler(await toRequest(req, url));
      await writeResponse(res, response, req.method === 'HEAD');
    },
  };
}
