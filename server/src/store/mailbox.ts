// Messages waiting for a receiver that is offline, handed over oldest first when it registers.
import type { Db } from './db.js';

export interface StoredMessage {
  id: number;
  fromId: string;
  fromName: string;
  text: string;
  at: number;
}

export class Mailbox {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ?'),
      insert: db.prepare('INSERT INTO messages (receiver_id, from_id, from_name, text, at) VALUES (?, ?, ?, ?, ?)'),
      list: db.prepare<[string], { id: number; from_id: string; from_name: string; text: string; at: number }>(
        'SELECT id, from_id, from_name, text, at FROM messages WHERE receiver_id = ? ORDER BY id',
      ),
      drop: db.prepare('DELETE FROM messages WHERE id = ?'),
      prune: db.prepare('DELETE FROM messages WHERE at < ?'),
    };
  }

  count(receiverId: string): number {
    return this.q.count.get(receiverId)?.n ?? 0;
  }

  put(receiverId: string, m: Omit<StoredMessage, 'id'>): void {
    this.q.insert.run(receiverId, m.fromId, m.fromName, m.text, m.at);
  }

  waiting(receiverId: string): StoredMessage[] {
    return this.q.list.all(receiverId).map((r) => ({ id: r.id, fromId: r.from_id, fromName: r.from_name, text: r.text, at: r.at }));
  }

  remove(id: number): void {
    this.q.drop.run(id);
  }

  prune(olderThan: number): void {
    this.q.prune.run(olderThan);
  }
}
