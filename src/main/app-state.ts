// The small state file that test harnesses read (the record itself is shared, in src/common).
import { renameSync, writeFileSync } from 'node:fs';
import type { AppState } from '../common/home.js';

export type { ActiveSessionSummary, AppState, UpdateOffer } from '../common/home.js';

/** Replaces the file's content with ID, password and status; failures are ignored. */
export function writeStateFile(file: string | undefined, state: AppState): void {
  if (!file) return;
  const tmp = `${file}.tmp`;
  try {
    // Through a side file, so that a harness polling the file never reads half a record.
    // It holds the temporary password: readable by this user only.
    writeFileSync(tmp, JSON.stringify({ deviceId: state.deviceId, password: state.password, status: state.status }), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    // the state file only serves test harnesses
  }
}
