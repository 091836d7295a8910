// The record that the home window shows, and the small state file that test harnesses read.
import { renameSync, writeFileSync } from 'node:fs';
import type { AccountUser } from './stores.js';
import type { SignalingState } from './signaling.js';

export interface ActiveSessionSummary {
  role: 'host' | 'viewer';
  name: string;
  id: string;
}

export interface UpdateOffer {
  version: string;
  url: string;
  size: number;
}

export interface AppState {
  deviceId: string | null;
  password: string;
  status: SignalingState;
  publicIp: string;
  displayName: string;
  hostName: string;
  allowIncoming: boolean;
  unattended: boolean;
  account: AccountUser | null;
  version: string;
  serverUrl: string;
  activeSessions: ActiveSessionSummary[];
  helperOk: boolean;
  update: UpdateOffer | null;
  unreadMessages: number;
}

/** Replaces the file's content with ID, password, status and the running version; failures are ignored. */
export function writeStateFile(file: string | undefined, state: AppState): void {
  if (!file) return;
  const tmp = `${file}.tmp`;
  try {
    // Through a side file, so that a harness polling the file never reads half a record.
    // It holds the temporary password: readable by this user only.
    // The version tells a harness which build answers, e.g. after an update restarted it.
    const record = { deviceId: state.deviceId, password: state.password, status: state.status, version: state.version };
    writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    // the state file only serves test harnesses
  }
}
