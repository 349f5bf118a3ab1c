import { STATUS_CODES } from 'node:http';
import { WebSocketServer } from 'ws';
import { HttpError, type ServiceFactory } from '../context';
import { PublishedTables } from '../db/catalog';
import { createPool } from '../db/connect';
import { ChangeCapture } from './capture';
import { RealtimeConnection } from './connection';
import { Delivery } from './delivery';
import { handleBroadcastRequest } from './httpBroadcast';
import { Hub } from './hub';
import { parseProtocolVersion } from './protocol';

const PREFIX = '/realtime/v1';
const MAX_FRAME_BYTES = 1024 * 1024;
const POOL_SIZE = 8;

/**
 * Realtime under /realtime/v1: the Phoenix channel protocol with postgres_changes, broadcast and
 * presence, and broadcasts over HTTP.
 */
export const createRealtime: ServiceFactory = async (ctx) => {
  const { connectionString } = ctx.db;
  // A pool of its own, so that deliveries neither wait for nor crowd out API requests.
  // Its only writes prune the change log, which never needs to wait for the disk: a lost prune
  // after a crash leaves rows that the next start deletes.
  const pool = createPool({ connectionString, max: POOL_SIZE, options: '-c synchronous_commit=off' });
  const catalogue = new PublishedTables(pool);
  const delivery = new Delivery(pool, catalogue);
  const capture = new ChangeCapture({
    pool,
    connectionString,
    log: (line) => ctx.log(line),
    wants: (relid) => delivery.wants(relid),
    prepare: (changes) => delivery.prepare(changes),
    onMissed: (reason) => delivery.interruptAll(reason),
  });
  await capture.start().catch(async (error: unknown) => {
    await pool.end().catch(() => undefined);
    throw error;
  });
  const hub = new Hub();
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  return {
    prefix: PREFIX,
    async handle(req, res, url) {
      const path = url.pathname.slice(PREFIX.length);
      if (await handleBroadcastRequest(ctx, hub, req, res, path, url.searchParams)) return;
      res.statusCode = 404;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ message: 'Not found' }));
    },
    upgrade(req, socket, head, url) {
      const refuse = (status: number, body: unknown) => {
        const text = JSON.stringify(body);
        socket.end(
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
        );
      };
      if (url.pathname !== `${PREFIX}/websocket`) return refuse(404, { error: 'Not found' });
      const version = parseProtocolVersion(url.searchParams.get('vsn'));
      if (!version) return refuse(403, { error: 'Unsupported protocol version' });
      ctx.identify(req.headers, url.searchParams, 'realtime').then(
        (identity) => {
          server.handleUpgrade(req, socket, head, (ws) => {
            new RealtimeConnection(ws, {
              ctx,
              catalogue,
              capture,
              delivery,
              hub,
              version,
              connectionToken: identity.token,
            });
          });
        },
        (error: unknown) => {
          if (error instanceof HttpError) return refuse(error.status, error.body);
          ctx.log(`realtime: cannot accept a connection: ${(error as Error).message}`);
          refuse(403, { error: 'Unauthorized' });
        },
      );
    },
    async close() {
      for (const client of server.clients) client.terminate();
      server.close();
      await capture.stop();
      await pool.end();
    },
  };
};
