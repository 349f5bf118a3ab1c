import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers each service lets browsers read, as the services themselves expose them. */
const EXPOSED: Record<string, string> = {
  '/auth/v1': 'X-Total-Count, Link, X-Supabase-Api-Version',
  '/rest/v1':
    'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit',
};

/**
 * Answers a CORS preflight as the gateway's cors plugin does (200, any origin, the asked headers
 * echoed). Returns false for any other request.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS' || !req.headers.origin || !req.headers['access-control-request-method'])
    return false;
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT',
    ...(asked ? { 'Access-Control-Allow-Headers': asked } : {}),
    'Content-Length': '0',
  });
  res.end();
  return true;
}

/** Sets the CORS headers of an ordinary response for the service under `prefix`. */
export function setCorsHeaders(res: ServerResponse, prefix: string | undefined): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const exposed = prefix ? EXPOSED[prefix] : undefined;
  if (exposed) res.setHeader('Access-Control-Expose-Headers', exposed);
}
