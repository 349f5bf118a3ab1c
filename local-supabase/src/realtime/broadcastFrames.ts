import type { PhoenixMessage } from './protocol';

/**
 * The binary frames of serializer 2.0.0 for user broadcasts. A client pushes kind 3:
 * `[kind, join_ref len, ref len, topic len, event len, metadata len, encoding]`, then those
 * fields and the payload; the server sends kind 4: `[kind, topic len, event len, metadata len,
 * encoding]`, then those fields and the payload. Encoding 1 is a JSON payload, 0 raw bytes.
 */
const PUSH_KIND = 3;
const BROADCAST_KIND = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;
const MAX_FIELD_BYTES = 255;

/** A user broadcast's payload as it travels: a JSON value, or the bytes of a binary one. */
export type BroadcastPayload = { kind: 'json'; value: unknown } | { kind: 'binary'; bytes: Buffer };

export interface UserBroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: BroadcastPayload;
}

/** Reads a kind 3 frame; returns null for any other or malformed frame. */
export function decodeBroadcastPush(frame: Buffer): UserBroadcastPush | null {
  if (frame.length < 7 || frame[0] !== PUSH_KIND) return null;
  const sizes = [frame[1], frame[2], frame[3], frame[4], frame[5]] as number[];
  const encoding = frame[6];
  let offset = 7;
  const fields = sizes.map((size) => {
    const text = frame.subarray(offset, offset + size).toString('utf8');
    offset += size;
    return text;
  });
  if (offset > frame.length) return null;
  const [joinRef, ref, topic, event] = fields as [string, string, string, string];
  const body = frame.subarray(offset);
  let payload: BroadcastPayload;
  if (encoding === BINARY_ENCODING) payload = { kind: 'binary', bytes: Buffer.from(body) };
  else if (encoding === JSON_ENCODING) {
    try {
      payload = { kind: 'json', value: JSON.parse(body.toString('utf8')) };
    } catch {
      return null;
    }
  } else return null;
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload };
}

/** Writes a kind 4 frame; null when the topic or event is too long for its length byte. */
export function encodeBroadcast(topic: string, event: string, payload: BroadcastPayload): Buffer | null {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  if (topicBytes.length > MAX_FIELD_BYTES || eventBytes.length > MAX_FIELD_BYTES) return null;
  const body =
    payload.kind === 'binary' ? payload.bytes : Buffer.from(JSON.stringify(payload.value ?? {}), 'utf8');
  const header = Buffer.from([
    BROADCAST_KIND,
    topicBytes.length,
    eventBytes.length,
    0,
    payload.kind === 'binary' ? BINARY_ENCODING : JSON_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, body]);
}

/** The same broadcast as the JSON message serializer 1.0.0 carries. */
export function broadcastMessage(topic: string, event: string, value: unknown): PhoenixMessage {
  return {
    joinRef: null,
    ref: null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload: value },
  };
}
