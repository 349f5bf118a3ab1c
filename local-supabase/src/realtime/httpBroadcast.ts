import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type StackContext } from '../context';
import { decodePathSegment, isRecord, readBody, readJson } from '../http';
import { channelRights } from './authorization';
import type { BroadcastPayload } from './broadcastFrames';
import type { Hub } from './hub';
import { hubTopic, REPLAY_REFUSED } from './share';

/** Largest body the broadcast endpoints take, the same as a socket's largest frame. */
const MAX_BODY_BYTES = 1024 * 1024;
const ONE_EVENT = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;

interface Outgoing {
  topic: string;
  event: string;
  payload: BroadcastPayload;
  private: boolean;
}

const invalid = (message: string) => new HttpError(422, { message });

/**
 * Realtime's HTTP broadcasts, sent to every member joined to the topic: `POST /api/broadcast`
 * with `{ messages: [{ topic, event, payload, private }] }`, and `POST
 * /api/broadcast/<topic>/events/<event>` with one payload, JSON or bytes. Both answer 202; a
 * private message the caller's policies do not let it write is dropped, as Supabase Realtime
 * drops it. Returns false for any other path, which is not a broadcast route.
 */
export async function handleBroadcastRequest(
  ctx: StackContext,
  hub: Hub,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  const single = ONE_EVENT.exec(path);
  if (path !== '/api/broadcast' && !single) return false;
  if (req.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
  const identity = await ctx.identify(req.headers, query, 'realtime');
  const messages = single
    ? [
        await readOne(
          req,
          decodePathSegment(single[1] as string),
          decodePathSegment(single[2] as string),
          query,
        ),
      ]
    : await readBatch(req);
  for (const message of messages) {
    if (message.private && !(await channelRights(ctx.db.pool, message.topic, identity)).broadcast.write)
      continue;
    hub.broadcast(hubTopic(`realtime:${message.topic}`, message.private), null, message);
  }
  res.writeHead(202).end();
  return true;
}

async function readOne(
  req: IncomingMessage,
  topic: string,
  event: string,
  query: URLSearchParams,
): Promise<Outgoing> {
  if (query.has('persist') || query.has('persist[ttl]')) throw invalid(REPLAY_REFUSED);
  const isPrivate = query.get('private') === 'true';
  const binary = (req.headers['content-type'] ?? '').startsWith('application/octet-stream');
  if (binary) {
    const bytes = await readBody(req, MAX_BODY_BYTES);
    return { topic, event, private: isPrivate, payload: { kind: 'binary', bytes } };
  }
  const value = await readJson(
    req,
    () => invalid('The payload is not valid JSON'),
    undefined,
    MAX_BODY_BYTES,
  );
  if (value === undefined) throw invalid('A broadcast needs a payload');
  return { topic, event, private: isPrivate, payload: { kind: 'json', value } };
}

async function readBatch(req: IncomingMessage): Promise<Outgoing[]> {
  const body = await readJson(req, () => invalid('The body is not valid JSON'), {}, MAX_BODY_BYTES);
  const messages = isRecord(body) ? body.messages : undefined;
  if (!Array.isArray(messages)) throw invalid('messages must be a list');
  return messages.map((message) => {
    if (!isRecord(message) || typeof message.topic !== 'string' || typeof message.event !== 'string') {
      throw invalid('Each message needs a topic and an event');
    }
    return {
      topic: message.topic,
      event: message.event,
      private: message.private === true,
      payload: { kind: 'json', value: message.payload },
    };
  });
}
