// The frame reader of `ws` (exported, not typed), which the hub's own reader is checked against.
import type { Writable } from 'node:stream';

declare module 'ws' {
  export class Receiver extends Writable {
    constructor(options: { isServer: boolean; maxPayload: number });
  }
}
