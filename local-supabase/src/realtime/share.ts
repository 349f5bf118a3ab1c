import { isRecord } from '../http';
import { ALL_RIGHTS, type ChannelRights } from './authorization';
import { type BroadcastPayload, broadcastMessage, encodeBroadcast } from './broadcastFrames';
import type { BroadcastMessage, Hub, HubMember, PresenceDiff } from './hub';
import type { PhoenixMessage, ProtocolVersion } from './protocol';

/** The refusal of what the stack leaves out of Realtime: stored broadcasts replayed at join. */
export const REPLAY_REFUSED = 'Broadcast replay is not supported by the local stack';

/**
 * The hub's name for a channel's topic: private channels are apart from public ones of the same
 * name, so that a sender without rights cannot reach members of a private channel.
 */
export function hubTopic(topic: string, isPrivate: boolean): string {
  return isPrivate ? `private|${topic}` : topic;
}

/** Where a channel's broadcasts and presence messages go out: its socket. */
export interface ShareOutlet {
  readonly version: ProtocolVersion;
  send(message: PhoenixMessage): void;
  sendBinary(frame: Buffer): void;
}

/** A join's `config.broadcast`, `config.presence` and `config.private`, as realtime-js sends them. */
export interface ShareConfig {
  /** The member hears its own broadcasts. */
  self: boolean;
  /** Each broadcast the member sends is answered with a reply. */
  ack: boolean;
  /** The member hears presence: a `presence_state` after the join, then `presence_diff`s. */
  presence: boolean;
  /** The presence key; empty asks for one made at join. */
  key: string;
  /** Rights come from the member's policies on realtime.messages. */
  private: boolean;
  /** Stored broadcasts asked for at join (`broadcast.replay`). */
  replay: boolean;
}

export function readShareConfig(config: Record<string, unknown>): ShareConfig {
  const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
  const presence = isRecord(config.presence) ? config.presence : {};
  return {
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
    key: typeof presence.key === 'string' ? presence.key : '',
    private: config.private === true,
    replay: broadcast.replay !== undefined && broadcast.replay !== null && broadcast.replay !== false,
  };
}

/** What became of a push: done, refused by the member's rights, or not a push of its kind. */
export type PushOutcome = 'ok' | 'unauthorized' | 'invalid';

/** One joined channel's part in the hub: what it sends to its topic and what it hears there. */
export class ChannelShare implements HubMember {
  private readonly hubTopic: string;

  constructor(
    private readonly hub: Hub,
    private readonly outlet: ShareOutlet,
    private readonly topic: string,
    private readonly joinRef: string | null,
    readonly config: ShareConfig,
    private rights: ChannelRights = ALL_RIGHTS,
  ) {
    this.hubTopic = hubTopic(topic, config.private);
  }

  /** Joins the topic; a member that hears presence is sent the topic's state first. */
  start(): void {
    this.hub.join(this.hubTopic, this, this.config);
    if (!this.hearsPresence()) return;
    this.outlet.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'presence_state',
      payload: this.hub.state(this.hubTopic),
    });
  }

  stop(): void {
    this.hub.leave(this.hubTopic, this);
  }

  /** New rights after the member's token changed; what it may no longer track leaves. */
  setRights(rights: ChannelRights): void {
    this.rights = rights;
    if (!rights.presence.write) this.hub.untrack(this.hubTopic, this);
  }

  broadcast(event: string, payload: BroadcastPayload): PushOutcome {
    if (!this.rights.broadcast.write) return 'unauthorized';
    this.hub.broadcast(this.hubTopic, this, { event, payload });
    return 'ok';
  }

  /** Applies a `presence` push (`track` or `untrack`). */
  presence(payload: Record<string, unknown>): PushOutcome {
    if (payload.event !== 'track' && payload.event !== 'untrack') return 'invalid';
    if (!this.rights.presence.write) return 'unauthorized';
    if (payload.event === 'track') {
      this.hub.track(this.hubTopic, this, isRecord(payload.payload) ? payload.payload : {});
    } else this.hub.untrack(this.hubTopic, this);
    return 'ok';
  }

  receiveBroadcast(message: BroadcastMessage): void {
    if (!this.rights.broadcast.read) return;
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
    if (!this.hearsPresence()) return;
    this.outlet.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'presence_diff',
      payload: { ...diff },
    });
  }

  private hearsPresence(): boolean {
    return this.config.presence && this.rights.presence.read;
  }
}
