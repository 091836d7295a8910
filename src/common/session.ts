// Records of the session windows' channels: start records, displays, grants, the clipboard.
import type { Codec, Quality } from './home.js';
import type { PermissionSet } from './permissions.js';
import type { IceServer, IceTransportPolicy } from './signals.js';

/** A display as the viewer learns of it over `ctl`. */
/** The capture source of a Wayland desktop: the browser asks the desktop's ScreenCast portal. */
export const WAYLAND_SCREEN_SOURCE = 'wayland:screencast';

export interface DisplayEntry {
  id: string;
  label: string;
  primary: boolean;
  /** Physical pixels. */
  width: number;
  height: number;
}

/** A display as the session panel gets it: with the capture source to use for it. */
export interface DisplayRecord extends DisplayEntry {
  sourceId: string;
  /** Top left corner in physical pixels: where one capture source spans several displays
   *  (an X screen), the panel cuts its display out. */
  x: number;
  y: number;
}

/** A single-use grant for the helper's captured-frames endpoint. */
export interface CaptureGrant {
  port: number;
  token: string;
  width: number;
  height: number;
}

/** A single-use grant for the helper's direct input endpoint. */
export interface InputGrant {
  port: number;
  token: string;
}

export interface ClipboardState {
  seq: number;
  text: string;
  files: string[];
  origin: 'local' | 'remote';
}

/** `viewer:start` and `viewer:retry`; a failure carries the Turkish sentence to show. */
export type StartResult =
  | { ok: true; sessionId: string; needsApproval: boolean }
  | { ok: false; error: string; code?: string };

export interface ViewerInit {
  targetId: string;
  viewOnly: boolean;
  hasPassword: boolean;
  myName: string;
  /** "relay" when the `forceRelay` setting or VELGU_FORCE_RELAY=1 says so; for the peer connection. */
  iceTransportPolicy: IceTransportPolicy;
  settings: {
    quality: Quality;
    /** A codec choice; the automated test mode may name any codec here. */
    codec: Codec | (string & {});
    hideLocalCursor: boolean;
    clipAutoLimitMB: number;
    downloadDir: string;
  };
}

export type AuthMethod = 'password' | 'approval';

export interface PanelInit {
  sessionId: string;
  mode: 'approval' | 'active';
  viewerId: string;
  viewerName: string;
  viewerIp: string;
  authMethod: AuthMethod | null;
  perms: PermissionSet;
  iceServers: IceServer[];
  iceTransportPolicy: IceTransportPolicy;
  hostName: string;
  settings: { quality: Quality; codec: Codec; clipAutoLimitMB: number };
  /** What this side knows of the viewer's device: the code both people can compare, and whether it was met before. */
  peer: PeerIdentity;
}

export interface PeerIdentity {
  /** Nine digits in three groups, derived from both device keys and the session. */
  code: string;
  /** The device proved this key on an earlier session. */
  knownDevice: boolean;
  /** The address book's name for the device ID, or null. */
  contactName: string | null;
}

/** `host:decide`. */
export type Decision = { ok: false } | { ok: true; perms: PermissionSet; iceServers: IceServer[]; iceTransportPolicy: IceTransportPolicy };
