// Messages waiting for a receiver that is offline, handed over oldest first when it registers.
import type { Store, StoredMessage } from './store.js';

export type { StoredMessage } from './store.js';

export class Mailbox {
  constructor(private readonly store: Store) {}

  count(receiverId: string): Promise<number> {
    return this.store.messageCount(receiverId);
  }

  /** The stored message's ID. */
  put(receiverId: string, m: Omit<StoredMessage, 'id'>): Promise<number> {
    return this.store.insertMessage(receiverId, m);
  }

  waiting(receiverId: string): Promise<StoredMessage[]> {
    return this.store.messagesFor(receiverId);
  }

  remove(id: number): Promise<void> {
    return this.store.deleteMessage(id);
  }

  prune(olderThan: number): Promise<void> {
    return this.store.pruneMessages(olderThan);
  }
}
