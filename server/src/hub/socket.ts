// One upgraded hub socket: frames read by the hub's own reader, text messages and control
// frames written straight to the socket, and the closing handshake of RFC 6455.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { FrameReader, OP_PING, OP_PONG, closeFrame, serverFrame, textFrame } from './frames.js';

/** How long a socket whose close was sent waits for the client's before it is cut. */
const CLOSE_TIMEOUT_MS = 30_000;

export class HubSocket extends EventEmitter<{
  message: [data: Buffer, isBinary: boolean];
  /** The client broke the protocol; the close with its code has been sent. */
  error: [message: string];
  /** The socket is gone. */
  close: [];
}> {
  private readonly reader: FrameReader;
  private closeSent = false;
  private closeReceived = false;
  private gone = false;
  private paused = false;
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(
    /** What the hub writes its framed output to, and whose buffer it watches. */
    readonly socket: Duplex,
    head: Buffer,
    maxPayload: number,
  ) {
    super();
    this.reader = new FrameReader(maxPayload, {
      message: (data, binary) => this.emit('message', data, binary),
      control: (opcode, payload) => {
        if (opcode === OP_PING && this.open) socket.write(serverFrame(OP_PONG, payload));
      },
      closed: (code, reason) => this.onClientClose(code, reason),
      error: (_code, message) => this.onProtocolError(_code, message),
    });
    // What came with the request is read first, once the caller has its listeners on.
    if (head.length > 0) socket.unshift(head);
    socket.on('data', (chunk: Buffer) => this.reader.push(chunk));
    // A client that ends its side without a close frame gets ours ended too.
    socket.on('end', () => {
      this.closeReceived = true;
      socket.end();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.gone = true;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.emit('close');
    });
  }

  /** Open for messages: neither side has begun to close and the socket is there. */
  get open(): boolean {
    return !this.closeSent && !this.closeReceived && !this.gone;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Sends one text message, framed here (`bytes` is its length in UTF-8). */
  send(text: string, bytes = Buffer.byteLength(text)): void {
    if (this.open) this.socket.write(textFrame(text, bytes));
  }

  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    this.paused = false;
    this.socket.resume();
  }

  /** Begins the closing handshake; the socket ends once the client answered or after a while. */
  close(code: number): void {
    if (this.closeSent || this.gone) return;
    this.closeSent = true;
    if (!this.socket.writableEnded) this.socket.write(closeFrame(code));
    if (this.closeReceived || this.reader.finished) this.socket.end();
    this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
    this.closeTimer.unref();
  }

  /** Cuts the socket without a closing handshake. */
  terminate(): void {
    this.socket.destroy();
  }

  private onClientClose(code: number, reason: Buffer): void {
    this.closeReceived = true;
    if (!this.closeSent) {
      // The close is answered with the client's own code and reason.
      this.closeSent = true;
      const frame = code === 1005 ? closeFrame(1005) : serverFrame(8, Buffer.concat([closeFrame(code).subarray(2), reason]));
      this.socket.write(frame);
    }
    this.socket.end();
  }

  private onProtocolError(code: number, message: string): void {
    this.close(code);
    this.emit('error', message);
  }
}
