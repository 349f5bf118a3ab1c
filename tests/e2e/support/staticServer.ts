/*
 * Runs a loopback HTTP server that hosts several builds on one port. Each GET or HEAD request is
 * matched to a mount by path prefix, then resolved to a file in that mount's folder or to its
 * index.html, so a missing asset also answers 200 with HTML. The returned promise settles once the
 * port is listening or has failed to open.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** One built app under its path prefix ('/' or '/name/'). */
export interface Mount {
  /**
   * Must end in a slash: '/name/' turns /name/a.js into a.js, whereas '/name' would also catch
   * /name2.
   */
  prefix: string;
  dir: string;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves built apps: a file under the mount when one exists, else the mount's index.html (the
 * app routes by path). Paths cannot leave the mount's folder.
 */
export async function serveBuilds(port: number, mounts: Mount[]): Promise<Server> {
  // Longest prefix first, because '/' matches every path and would otherwise hide '/name/'.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const mount = ordered.find((m) => pathname.startsWith(m.prefix));
    if (!mount || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const candidate = normalize(join(mount.dir, pathname.slice(mount.prefix.length)));
    // The separator keeps a sibling folder app2 from passing as app, so dir must be normalized and
    // carry no trailing separator. The mount's root itself fails this test and gets index.html.
    const inside = candidate.startsWith(mount.dir + sep);
    const file = inside && (await isFile(candidate)) ? candidate : join(mount.dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}
