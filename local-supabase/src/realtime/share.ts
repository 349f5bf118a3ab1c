import { isRecord } from '../http';
import { type BroadcastPayload, broadcastMessage, encodeBroadcast } from './broadcastFrames';
import type { BroadcastMessage, Hub, HubMember, PresenceDiff } from './hub';
import type { PhoenixMessage, ProtocolVersion } from './protocol';

/** The refusal of what the stack leaves out of Realtime: channels authorised by policies. */
export const PRIVATE_CHANNELS_REFUSED =
  'Private channels (authorisation by policies on realtime.messages) are not supported by the local stack';

/** Where a channel's broadcasts and presence messages go out: its socket. */
export interface ShareOutlet {
  readonly version: ProtocolVersion;
  send(message: PhoenixMessage): void;
  sendBinary(frame: Buffer): void;
}

/** A join's `config.broadcast` and `config.presence`, as realtime-js sends them. */
export interface ShareConfig {
  /** The member hears its own broadcasts. */
  self: boolean;
  /** Each broadcast the member sends is answered with a reply. */
  ack: boolean;
  /** The member hears presence: a `presence_state` after the join, then `presence_diff`s. */
  presence: boolean;
  /** The presence key; empty asks for one made at join. */
  key: string;
}

export function readShareConfig(config: Record<string, unknown>): ShareConfig {
  const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
  const presence = isRecord(config.presence) ? config.presence : {};
  return {
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
    key: typeof presence.key === 'string' ? presence.key : '',
  };
}

/** One joined channel's part in the hub: what it sends to its topic and what it hears there. */
export class ChannelShare implements HubMember {
  constructor(
    private readonly hub: Hub,
    private readonly outlet: ShareOutlet,
    private readonly topic: string,
    private readonly joinRef: string | null,
    readonly config: ShareConfig,
  ) {}

  /** Joins the topic; a member that hears presence is sent the topic's state first. */
  start(): void {
    this.hub.join(this.topic, this, this.config);
    if (!this.config.presence) return;
    this.outlet.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'presence_state',
      payload: this.hub.state(this.topic),
    });
  }

  stop(): void {
    this.hub.leave(this.topic, this);
  }

  broadcast(event: string, payload: BroadcastPayload): void {
    this.hub.broadcast(this.topic, this, { event, payload });
  }

  /** Applies a `presence` push (`track` or `untrack`); false for any other. */
  presence(payload: Record<string, unknown>): boolean {
    if (payload.event === 'track') {
      this.hub.track(this.topic, this, isRecord(payload.payload) ? payload.payload : {});
      return true;
    }
    if (payload.event === 'untrack') {
      this.hub.untrack(this.topic, this);
      return true;
    }
    return false;
  }

  receiveBroadcast(message: BroadcastMessage): void {
    const { event, payload } = message;
    if (this.outlet.version === '2.0.0') {
      const frame = encodeBroadcast(this.topic, event, payload);
      if (frame) {
        this.outlet.sendBinary(frame);
        return;
      }
    }
    // Serializer 1.0.0 carries JSON only: a binary broadcast cannot reach its clients.
    if (payload.kind === 'json') this.outlet.send(broadcastMessage(this.topic, event, payload.value));
  }

  receivePresenceDiff(diff: PresenceDiff): void {
    this.outlet.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'presence_diff',
      payload: { ...diff },
    });
  }
}
