// The small state file that test harnesses read (the record itself is shared, in src/common).
import { renameSync, writeFileSync } from 'node:fs';
import type { AppState } from '../common/home.js';

export type { ActiveSessionSummary, AppState, UpdateOffer } from '../common/home.js';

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
