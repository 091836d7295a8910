// Bringing an accepted session back through a new server session, when the signaling connection
// of either side was lost too (the server forgets a session with the connection it belonged to).
// The viewer asks for a new server session; instead of a password or an approval its answer to
// the challenge proves the session's resumption key over the old and the new session ID and the
// challenge's fresh nonce. The key comes from the password exchange's session key, or, in a
// session approved without a password, was agreed by the two windows inside the session (whose
// certificates the device keys vouch for): the server never saw it, and a proof it relayed once
// is worth nothing in any other session or challenge.
import { createHmac } from 'node:crypto';
import type { SessionKeys } from '../pake.js';

/** How long the viewer keeps asking: as long as the windows wait for their link. */
export const RESUME_WINDOW_MS = 60_000;
/** A request that found the sharing side offline (or the server unreachable) is repeated this often. */
export const RESUME_RETRY_MS = 3_000;
/** A new server session whose challenge or answer does not come in this time is dropped and asked again. */
export const RESUME_ANSWER_MS = 10_000;
const KEY_BYTES = 32;

/** The key as a window hands it over: Base64 of 32 bytes, else nothing. */
export function readResumeKey(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const key = Buffer.from(value, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === value ? key : null;
}

/** The session's resumption key: the exchange's, else the one its windows agreed. */
export function resumeKeyOf(s: { keys: SessionKeys | null; resumeKey?: Buffer | null }): Buffer | null {
  return s.keys?.resumption ?? s.resumeKey ?? null;
}

export function resumeProof(key: Buffer, oldSessionId: string, newSessionId: string, nonce: string): string {
  return createHmac('sha256', key).update(`velgu-resume\n${oldSessionId}\n${newSessionId}\n${nonce}`).digest('base64');
}
