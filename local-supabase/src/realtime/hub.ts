import { randomUUID } from 'node:crypto';
import type { BroadcastPayload } from './broadcastFrames';

/** What a joined channel receives from the hub. */
export interface HubMember {
  /** A broadcast of another member (or its own, with `self`). */
  receiveBroadcast(message: BroadcastMessage): void;
  /** A presence change on the channel's topic, as Phoenix's `presence_diff` payload. */
  receivePresenceDiff(diff: PresenceDiff): void;
}

export interface BroadcastMessage {
  event: string;
  payload: BroadcastPayload;
}

interface Meta extends Record<string, unknown> {
  phx_ref: string;
}

type PresenceMap = Record<string, { metas: Meta[] }>;

export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

interface Joined {
  member: HubMember;
  /** Whether the member hears its own broadcasts (`config.broadcast.self`). */
  self: boolean;
  /** Whether the member hears presence (`config.presence.enabled`); anyone may track. */
  presence: boolean;
  /** The presence key (`config.presence.key`, or one made at join). */
  key: string;
  /** What the member tracks, if anything. */
  meta?: Meta;
}

/**
 * Broadcast and presence between the channels of one stack: members joined to the same topic
 * hear each other's broadcasts, and share one presence state, as on Supabase Realtime.
 */
export class Hub {
  private readonly topics = new Map<string, Map<HubMember, Joined>>();

  join(topic: string, member: HubMember, options: { self: boolean; presence: boolean; key: string }): void {
    let members = this.topics.get(topic);
    if (!members) {
      members = new Map();
      this.topics.set(topic, members);
    }
    members.set(member, { ...options, member, key: options.key || randomUUID() });
  }

  /** Removes the member; what it tracked leaves, and the others hear it. */
  leave(topic: string, member: HubMember): void {
    const members = this.topics.get(topic);
    const joined = members?.get(member);
    if (!members || !joined) return;
    members.delete(member);
    if (members.size === 0) this.topics.delete(topic);
    if (joined.meta) this.announce(topic, { joins: {}, leaves: { [joined.key]: { metas: [joined.meta] } } });
  }

  broadcast(topic: string, from: HubMember | null, message: BroadcastMessage): void {
    for (const joined of this.topics.get(topic)?.values() ?? []) {
      if (joined.member !== from || joined.self) joined.member.receiveBroadcast(message);
    }
  }

  /** The topic's presence state, every key with the metas tracked under it. */
  state(topic: string): PresenceMap {
    const state: PresenceMap = {};
    for (const joined of this.topics.get(topic)?.values() ?? []) {
      if (!joined.meta) continue;
      const entry = state[joined.key] ?? { metas: [] };
      entry.metas.push(joined.meta);
      state[joined.key] = entry;
    }
    return state;
  }

  /** Tracks (or replaces) what the member shares; everyone on the topic hears the change. */
  track(topic: string, member: HubMember, payload: Record<string, unknown>): void {
    const joined = this.topics.get(topic)?.get(member);
    if (!joined) return;
    const previous = joined.meta;
    const meta: Meta = {
      ...payload,
      phx_ref: randomUUID(),
      ...(previous ? { phx_ref_prev: previous.phx_ref } : {}),
    };
    joined.meta = meta;
    this.announce(topic, {
      joins: { [joined.key]: { metas: [meta] } },
      leaves: previous ? { [joined.key]: { metas: [previous] } } : {},
    });
  }

  untrack(topic: string, member: HubMember): void {
    const joined = this.topics.get(topic)?.get(member);
    if (!joined?.meta) return;
    const previous = joined.meta;
    delete joined.meta;
    this.announce(topic, { joins: {}, leaves: { [joined.key]: { metas: [previous] } } });
  }

  private announce(topic: string, diff: PresenceDiff): void {
    for (const joined of this.topics.get(topic)?.values() ?? []) {
      if (joined.presence) joined.member.receivePresenceDiff(diff);
    }
  }
}
