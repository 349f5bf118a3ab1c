import { isRecord } from '../http';

/**
 * Phoenix channel frames as realtime-js speaks them. Serializer 2.0.0 sends JSON arrays
 * `[join_ref, ref, topic, event, payload]`; 1.0.0 sends the same fields as a JSON object.
 */
export type ProtocolVersion = '1.0.0' | '2.0.0';

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function parseProtocolVersion(value: string | null): ProtocolVersion | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  return value === '2.0.0' ? '2.0.0' : null;
}

/** Decodes one text frame; returns null for anything that is not a well-formed message. */
export function decodeFrame(version: ProtocolVersion, text: string): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const fields = version === '2.0.0' ? fromArray(parsed) : fromObject(parsed);
  if (!fields) return null;
  const [joinRef, ref, topic, event, payload] = fields;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: asRef(joinRef),
    ref: asRef(ref),
    topic,
    event,
    payload: isRecord(payload) ? payload : {},
  };
}

export function encodeFrame(version: ProtocolVersion, message: PhoenixMessage): string {
  const { joinRef, ref, topic, event, payload } = message;
  return version === '2.0.0'
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

function fromArray(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.length === 5 ? value : null;
}

function fromObject(value: unknown): unknown[] | null {
  if (!isRecord(value)) return null;
  return [value.join_ref, value.ref, value.topic, value.event, value.payload];
}

function asRef(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}
