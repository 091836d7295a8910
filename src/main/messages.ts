// The message log of the data store: short texts exchanged with other device IDs.
import { randomInt } from 'node:crypto';
import type { DataRecord, JsonStore, Message } from './stores.js';
import type { MessageNotice } from './signaling.js';
import { cleanName } from '../common/index.js';

export const MESSAGE_LIMIT = 1000;
export const PEER_NAME_LIMIT = 128;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Time in base 36 followed by four random base-36 characters. */
export function messageId(now: number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += B36[randomInt(36)];
  return now.toString(36) + tail;
}

export type NewMessage = Omit<Message, 'id'>;

export class MessageLog {
  constructor(private readonly data: JsonStore<DataRecord>, private readonly now: () => number = Date.now) {}

  list(): Message[] {
    const stored = this.data.get('messages');
    return Array.isArray(stored) ? stored : [];
  }

  /** Appends with a new id and keeps the newest 1000. */
  add(fields: NewMessage): Message {
    const message: Message = { id: messageId(this.now()), ...fields };
    const messages = [...this.list(), message].slice(-MESSAGE_LIMIT);
    this.data.set({ messages });
    // The server forgets a message once it is acknowledged, so it must be on disk first.
    if (message.serverId !== undefined) this.data.flush();
    return message;
  }

  /** Whether an incoming message with this server ID is in the log already (handed over twice). */
  has(serverId: string | undefined): boolean {
    if (serverId === undefined) return false;
    return this.list().some((m) => m.dir === 'in' && m.serverId === serverId);
  }

  /** The record of an incoming notice; the server's time stamp, or the arrival time when unreadable. */
  incoming(notice: MessageNotice): NewMessage {
    const stamp = Date.parse(notice.at);
    return {
      peerId: notice.fromId,
      // The sender chose it: nothing in it may reorder or break the text around it.
      peerName: cleanName(notice.fromName, PEER_NAME_LIMIT),
      dir: 'in',
      text: notice.text,
      at: Number.isFinite(stamp) ? stamp : this.now(),
      read: false,
      ...(notice.id !== undefined ? { serverId: notice.id } : {}),
    };
  }

  /** Marks every message of a peer read; true when something changed. */
  markRead(peerId: string): boolean {
    let changed = false;
    const messages = this.list().map((m) => {
      if (m.peerId !== peerId || m.read) return m;
      changed = true;
      return { ...m, read: true };
    });
    if (changed) this.data.set({ messages });
    return changed;
  }

  unread(): number {
    let n = 0;
    for (const m of this.list()) if (m.dir === 'in' && !m.read) n++;
    return n;
  }
}
