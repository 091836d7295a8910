// Stand-ins at the broker's own boundaries: a clock whose time the test moves, a helper
// that records commands, a signaling object that the test drives, and the window factory.
import { EventEmitter } from 'node:events';
import type { HelperCommand, HelperMessage } from '../../../src/main/helper.js';
import type { FakeShell, FakeWindow } from '../../../src/platform/fake.js';
import type { BrokerTimers, IceServer, SessionRequestNotice, SignalPayload } from '../../../src/main/sessions/index.js';

export class FakeClock implements BrokerTimers {
  private t = Date.UTC(2026, 11, 30, 12, 0, 0);
  private next = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now = (): number => this.t;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }

  get pending(): number {
    return this.timers.size;
  }
}

export type HelperAnswer = (cmd: HelperCommand) => HelperMessage | Promise<HelperMessage>;

/** Records what the broker tells the helper; requests are answered by `answer`. */
export class FakeHelper extends EventEmitter {
  ready = true;
  gen = 1;
  readonly sent: HelperCommand[] = [];
  readonly requests: HelperCommand[] = [];
  clipText = '';
  answer: HelperAnswer = (cmd) => {
    switch (cmd.c) {
      case 'cap-grant': return { port: 41001, token: 'cap-token' };
      case 'input-grant': return { port: 41002, token: 'input-token' };
      case 'clip-get-text': return { text: this.clipText };
      case 'clip-set-text': this.clipText = String(cmd.text); return { ok: true };
      case 'clip-get-files': return { files: [] };
      case 'clip-set-files': return { ok: true };
      default: return { ok: true };
    }
  };

  send(cmd: HelperCommand): void {
    this.sent.push(cmd);
  }

  async request(cmd: HelperCommand): Promise<HelperMessage> {
    this.requests.push(cmd);
    await Promise.resolve();
    return await this.answer(cmd);
  }

  /** The helper program started again. */
  restart(): void {
    this.gen++;
    this.emit('ready', { ev: 'ready' });
  }

  sentOf(c: string): HelperCommand[] {
    return this.sent.filter((x) => x.c === c);
  }
}

export interface SentSignal {
  sessionId: string;
  kind: string;
  payload: SignalPayload;
}

/** A signaling client that the test drives: it records signals and answers `RequestSession` as told. */
export class FakeSignaling extends EventEmitter {
  info: { deviceId: string } | null = { deviceId: '111111111' };
  online = true;
  readonly signals: SentSignal[] = [];
  readonly invokes: Array<{ method: string; args: unknown[] }> = [];
  requestAnswer: (target: string) => unknown | Promise<unknown> = () => ({ ok: true, sessionId: `s-${this.invokes.length}` });

  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.online) throw new Error('offline');
    this.invokes.push({ method, args });
    if (method === 'RequestSession') return await this.requestAnswer(String(args[0]));
    return null;
  }

  async signal(sessionId: string, kind: string, payload?: unknown): Promise<unknown> {
    if (!this.online) throw new Error('offline');
    this.signals.push({ sessionId, kind, payload: (payload ?? {}) as SignalPayload });
    return null;
  }

  displayName(): string {
    return 'Test (pc)';
  }

  iceServers(): IceServer[] {
    return [{ urls: 'stun:127.0.0.1:3478' }];
  }

  /** Renewals asked for before sessions; a test may hold them up or hand out other servers. */
  renewals = 0;
  fresh: () => IceServer[] | Promise<IceServer[]> = () => this.iceServers();

  async freshIceServers(): Promise<IceServer[]> {
    this.renewals++;
    return await this.fresh();
  }

  /** The server announces a viewer. */
  request(req: Partial<SessionRequestNotice> & { sessionId: string }): void {
    this.emit('session-request', { viewerId: '222222222', viewerName: 'Uzak', viewerIp: '10.0.0.2', ...req });
  }

  /** A signal arrives from the server. */
  deliver(sessionId: string, kind: string, payload: SignalPayload = {}): void {
    this.emit('signal', sessionId, kind, payload);
  }

  signalsOf(kind: string, sessionId?: string): SentSignal[] {
    return this.signals.filter((s) => s.kind === kind && (sessionId === undefined || s.sessionId === sessionId));
  }
}

/** `createWindow(kind, query)` over a fake shell. */
export function windowFactory(shell: FakeShell): (kind: string, query: Record<string, string>) => FakeWindow {
  return (kind, query) => {
    const qs = new URLSearchParams(query).toString();
    return shell.createWindow({
      kind,
      url: `https://velgu.app/${kind}/index${qs ? `?${qs}` : ''}`,
      title: kind === 'viewer' ? 'Velgü — Bağlanıyor' : 'Velgü — Oturum',
      width: 800, height: 600, minWidth: 340, minHeight: 420,
      backgroundThrottling: false, backgroundColor: '#0b1220', iconPath: '',
    });
  };
}

/** Polls until the condition holds (real time; the server and the thread pool run meanwhile). */
export async function waitFor<T>(check: () => T | undefined | null | false, what = 'condition', timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets pending callbacks, immediates and thread-pool work (key derivation) run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
  await new Promise((r) => setImmediate(r));
}

/** The `session:signal` events a window received, as [kind, payload]. */
export function signalsTo(win: FakeWindow): Array<[string, SignalPayload]> {
  return win.sentOn('session:signal') as Array<[string, SignalPayload]>;
}
