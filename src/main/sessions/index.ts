// The session broker: both directions of every session, the routing of their signals, and
// the services that the session windows call.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { Ipc } from '../ipc.js';
import { Incoming } from './incoming.js';
import { Outgoing, type OpenViewerOptions } from './outgoing.js';
import { registerSessionChannels } from './window-services.js';
import { Disposables, realTimers } from '../../common/disposables.js';
import { DeviceIdentity } from '../identity.js';
import type { ActiveSessionSummary, ClipboardState } from '../../common/index.js';
import {
  iceTransportPolicy,
  type BrokerContext, type HostSession, type SessionRequestNotice, type SessionsEvents, type SessionsOptions, type SignalPayload,
  type ViewerSession,
} from './types.js';

export * from './types.js';
export { OFFLINE_TEXT, REQUEST_ERROR_TEXT, type OpenViewerOptions } from './outgoing.js';

/**
 * Used when the options give no hostOs. A kernel release of 6.8.0 yields "Linux 6.8.0".
 */
function defaultHostOs(): string {
  return `Linux ${os.release()}`;
}

/**
 * Incoming and Outgoing share one context object, so an event either of them emits through it
 * surfaces on this instance. Signals take the opposite path: the listeners set up in the
 * constructor hand them to routeSignal, which picks the side by session ID.
 */
export class Sessions extends EventEmitter<SessionsEvents> {
  readonly incoming: Incoming;
  readonly outgoing: Outgoing;
  readonly ctx: BrokerContext;
  /**
   * Teardown steps collected by the constructor and run by dispose.
   */
  private readonly owned = new Disposables();

  constructor(readonly options: SessionsOptions) {
    super();
    this.ctx = {
      settings: options.settings,
      data: options.data,
      signaling: options.signaling,
      helper: options.helper,
      clipboard: options.clipboard,
      files: options.files,
      shell: options.shell,
      createWindow: options.createWindow,
      hostOs: options.hostOs ?? defaultHostOs(),
      identity: DeviceIdentity.load({
        // The device key lives in the settings under identityKey, so the identity that peers pin
        // is read back from there on the next load.
        get: () => options.settings.get('identityKey'),
        set: (patch) => options.settings.set(patch),
      }),
      now: options.now ?? Date.now,
      timers: options.timers ?? realTimers,
      // A function, not a value: forceRelay is read again at each call, so a changed setting
      // applies to the next accept passed to a viewer window.
      iceTransportPolicy: () => iceTransportPolicy(options.settings.get('forceRelay'), options.env ?? process.env),
      emit: (event, ...args) => {
        // The cast drops the typed event map, which cannot match a generic event name with spread
        // arguments.
        (this as EventEmitter).emit(event, ...args);
      },
      direct: options.direct ?? null,
    };
    this.incoming = new Incoming(this.ctx);
    this.outgoing = new Outgoing(this.ctx);
    const { signaling, clipboard } = options;
    // The handlers are kept in constants because off() removes a listener only when given the same
    // function reference that on() received.
    const onRequest = (req: SessionRequestNotice): void => this.incoming.onRequest(req);
    const onSignal = (sessionId: string, kind: string, payload: SignalPayload): void => this.routeSignal(sessionId, kind, payload);
    const onClipboard = (state: ClipboardState): void => this.broadcastClipboard(state);
    // Registered again: a new connection, and the server has forgotten every session of the old one.
    const onRegistered = (): void => { for (const v of this.outgoing.viewers.values()) this.outgoing.lost(v); };
    signaling.on('session-request', onRequest);
    signaling.on('signal', onSignal);
    // The first registration does nothing here, as there are no viewers yet. Later, lost() skips
    // viewers that are not active, have no resumption key or are already resuming.
    signaling.on('registered', onRegistered);
    clipboard.on('change', onClipboard);
    this.owned.add(() => {
      signaling.off('session-request', onRequest);
      signaling.off('signal', onSignal);
      signaling.off('registered', onRegistered);
      clipboard.off('change', onClipboard);
    });
    this.owned.add(this.incoming);
    this.owned.add(() => this.ctx.direct?.close());
  }

  /** Serves the session windows' channels on the bridge. */
  registerChannels(ipc: Ipc): void {
    registerSessionChannels(ipc, this);
  }

  get tempPassword(): string {
    return this.incoming.tempPassword;
  }

  /** A new temporary password; emits `password`. */
  regeneratePassword(): string {
    return this.incoming.regeneratePassword();
  }

  /** Opens a viewer window for a device ID; fails with a message for the user. */
  openViewer(targetId: unknown, password: unknown, options: OpenViewerOptions = {}): ViewerSession {
    // Non-digits are stripped from the ID, so "123 456 789" becomes 123456789. Any length other
    // than nine digits throws before a window is created.
    return this.outgoing.openViewer(targetId, password, options);
  }

  /** Drops a remembered password. */
  forgetPassword(deviceId: string): void {
    this.outgoing.forgetVault(deviceId);
  }

  /**
   * Keyed by server session ID, unlike viewers, which is keyed by window ID.
   */
  get hosts(): ReadonlyMap<string, HostSession> {
    return this.incoming.hosts;
  }

  get viewers(): ReadonlyMap<number, ViewerSession> {
    return this.outgoing.viewers;
  }

  /** Every signal from the server enters here. */
  routeSignal(sessionId: string, kind: string, payload: SignalPayload): void {
    const host = this.incoming.hosts.get(sessionId);
    if (host) return this.incoming.onSignal(host, kind, payload);
    // Must come before bySession: until the sharing side answers "resumed", the viewer still
    // carries its old session ID, so a challenge for the new one would end up among the orphans.
    // True means consumed, even when the resumption turned out stale and was dropped.
    if (this.outgoing.resumeSignal(sessionId, kind, payload)) return;
    const viewer = this.outgoing.bySession(sessionId);
    if (viewer) return this.outgoing.route(viewer, kind, payload);
    // A challenge can arrive before the answer to RequestSession has been handled. It waits here
    // until start() or tryResume() learns the session ID and replays it.
    this.outgoing.keepOrphan(sessionId, kind, payload);
  }

  activeSummary(): ActiveSessionSummary[] {
    const out: ActiveSessionSummary[] = [];
    for (const s of this.incoming.hosts.values()) {
      if (s.state === 'active') out.push({ role: 'host', name: s.viewerName, id: s.viewerId });
    }
    for (const v of this.outgoing.viewers.values()) {
      // hostName is empty until a challenge names the host, and may stay empty after cleaning, so
      // the ID stands in.
      if (v.state === 'active') out.push({ role: 'viewer', name: v.hostName || v.targetId, id: v.targetId });
    }
    return out;
  }

  /** Local clipboard changes go to active viewers and to panels allowed the clipboard. */
  private broadcastClipboard(state: ClipboardState): void {
    // The file list is copied, so the record sent to the windows does not share its array with the
    // clipboard's state.
    const record: ClipboardState = { seq: state.seq, origin: state.origin, text: state.text, files: [...state.files] };
    for (const v of this.outgoing.viewers.values()) {
      if (v.state === 'active' && !v.win.isDestroyed()) v.win.send('clip:changed', record);
    }
    for (const s of this.incoming.hosts.values()) {
      // A host session may have no permissions or no panel window yet; either one leaves it out.
      if (s.state === 'active' && s.perms?.clipboard && s.win && !s.win.isDestroyed()) s.win.send('clip:changed', record);
    }
  }

  /** Stops the request timers, lets go of the display-sleep blocker and stops listening (quit). */
  dispose(): void {
    this.owned.dispose();
  }
}
