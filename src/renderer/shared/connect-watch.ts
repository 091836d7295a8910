// Watches a session window's peer connection until it connects, and says in plain words why it
// could not: with the relay forced, refused TURN credentials or an unreachable TURN server end
// the attempt at once instead of leaving the window "connecting" for ever.
import { Disposables, realTimers, type Timers } from '../../common/disposables.js';

export type ConnectFailure = 'relay-refused' | 'relay-unreachable' | 'no-route' | 'no-answer';
export type ConnectOutcome = 'connected' | ConnectFailure;

/** What the viewer shows for each failure, in place of WebRTC's own words. */
export const CONNECT_TEXT: Readonly<Record<ConnectFailure, string>> = {
  'relay-refused': 'Aktarma sunucusu (TURN) bağlantıyı kabul etmedi: sunucudaki TURN ayarları uyuşmuyor ya da erişim bilgilerinin süresi dolmuş. Sunucu yöneticinize başvurun.',
  'relay-unreachable': 'Aktarma sunucusuna (TURN) ulaşılamadı. Güvenlik duvarınız TURN bağlantısını engelliyor olabilir.',
  'no-route': 'Bağlantı kurulamadı. Ağınız eşler arası bağlantıya izin vermiyor olabilir (TURN sunucusu gerekebilir).',
  'no-answer': 'Karşı taraf zamanında yanıt vermedi; bağlantı kurulamadı.',
};

/** How long a window waits for its peer connection before it gives up. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** TURN answers that mean the credentials were not accepted. */
const REFUSED = new Set([401, 403, 437, 438, 441]);

interface IceErrorLike extends Event {
  readonly errorCode?: number;
  readonly url?: string;
}

interface CandidateEventLike extends Event {
  readonly candidate?: { readonly type?: string | null } | null;
}

/** What the watch uses of an RTCPeerConnection. */
export interface WatchedConnection {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  addEventListener(type: string, listener: (ev: Event) => void): void;
  removeEventListener(type: string, listener: (ev: Event) => void): void;
}

export interface ConnectWatch {
  /** Settles once: connected, or the failure. */
  readonly outcome: Promise<ConnectOutcome>;
  dispose(): void;
}

/**
 * `relayOnly` is the window's `iceTransportPolicy === 'relay'`. The connection's own failure
 * and the time-out both end the watch; so does, with the relay forced, a finished gathering
 * that found no relay address, since nothing can connect then.
 */
export function watchConnection(
  pc: WatchedConnection,
  options: { relayOnly: boolean; timeoutMs?: number; timers?: Timers },
): ConnectWatch {
  const d = new Disposables(options.timers ?? realTimers);
  let refused = false;
  let turnErrors = 0;
  let candidates = 0;
  let settle!: (o: ConnectOutcome) => void;
  const outcome = new Promise<ConnectOutcome>((resolve) => { settle = resolve; });
  const end = (o: ConnectOutcome): void => {
    if (d.disposed) return;
    d.dispose();
    settle(o);
  };
  const failure = (timedOut = false): ConnectFailure => {
    // A relay that refused only explains a time-out when nothing but the relay was allowed; a
    // direct attempt that ran out of time failed for its own reason.
    if (refused && (options.relayOnly || !timedOut)) return 'relay-refused';
    if (options.relayOnly && (turnErrors > 0 || candidates === 0)) return 'relay-unreachable';
    // No connectivity check ever started: the other side sent nothing to try.
    if (timedOut && pc.connectionState === 'new') return 'no-answer';
    return 'no-route';
  };
  const check = (): void => {
    if (pc.connectionState === 'connected') end('connected');
    else if (pc.connectionState === 'failed') end(failure());
    else if (options.relayOnly && candidates === 0 && pc.iceGatheringState === 'complete') end(failure());
  };

  d.listen(pc, 'icecandidateerror', (ev: Event) => {
    const e = ev as IceErrorLike;
    if (typeof e.url === 'string' && !/^turns?:/i.test(e.url)) return;
    turnErrors++;
    if (typeof e.errorCode === 'number' && REFUSED.has(e.errorCode)) refused = true;
  });
  d.listen(pc, 'icecandidate', (ev: Event) => {
    const c = (ev as CandidateEventLike).candidate;
    if (c) candidates++;
    // The gathering's end comes as a candidate event without a candidate.
    check();
  });
  d.listen(pc, 'icegatheringstatechange', check);
  d.listen(pc, 'connectionstatechange', check);
  d.timeout(() => end(failure(true)), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
  check();
  return { outcome, dispose: () => d.dispose() };
}
