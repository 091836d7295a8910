// One error policy for everything that crosses the bridge: a failure is either a short
// machine code (lower case, hyphens) or a Turkish sentence meant for the user. The wire
// carries which of the two it is, so a code is never lost in a message and a raw message
// from Node is never taken for a sentence to show.
import { isRecord } from './guards.js';

/** The codes that the main process's channels fail with. */
export const ERROR_CODES = [
  'no-session', 'permission-denied', 'invalid-path', 'invalid-data', 'invalid-image', 'bad-handle',
  'too-many-files', 'clipboard-failed', 'offline', 'not-found', 'already-exists', 'access-denied',
  'not-a-folder', 'is-a-folder', 'disk-full', 'no-space', 'unsafe-folder', 'name-too-long', 'busy',
  'helper-timeout', 'helper-unavailable', 'helper-exit', 'window-closed', 'no-handler', 'failed',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN = new Set<string>(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN.has(value);
}

/** A failure with a machine code; the window shows the code's text. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(readonly code: ErrorCode) {
    super(code);
  }
}

/** A failure whose message is a Turkish sentence for the user, shown unchanged. */
export class UserError extends Error {
  override readonly name = 'UserError';
}

/** How a failure travels: exactly one of the two. A code this build has no text for stays a code. */
export type WireFailure = { code: string } | { text: string };

/** Node's file-system codes and the codes the windows know them by. */
const SYSTEM_CODES: Readonly<Record<string, ErrorCode>> = {
  ENOENT: 'not-found',
  EEXIST: 'already-exists',
  ENOTEMPTY: 'already-exists',
  EACCES: 'access-denied',
  EPERM: 'access-denied',
  EROFS: 'access-denied',
  ENOTDIR: 'not-a-folder',
  EISDIR: 'is-a-folder',
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  ENAMETOOLONG: 'name-too-long',
  EBUSY: 'busy',
  ELOOP: 'invalid-path',
  EINVAL: 'invalid-data',
};

const CODE_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A short lower-case code with hyphens (`no-session`), never a sentence. */
export function isCode(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && CODE_SHAPE.test(value);
}

/**
 * What of a thrown value may cross to a page. A UserError's sentence, a known code (thrown as
 * CodedError, as a code-shaped message, or as a Node file-system code); anything else
 * becomes "failed", and `unknown` tells the caller to log it.
 */
export function toWireFailure(err: unknown): WireFailure & { unknown?: true } {
  if (err instanceof UserError) return { text: err.message };
  if (err instanceof CodedError) return { code: err.code };
  if (isRecord(err) || err instanceof Error) {
    const sys = (err as { code?: unknown }).code;
    if (typeof sys === 'string' && Object.hasOwn(SYSTEM_CODES, sys)) return { code: SYSTEM_CODES[sys]! };
    if (isCode(sys)) return { code: sys };
    const message = (err as { message?: unknown }).message;
    if (isCode(message)) return { code: message };
  }
  return { code: 'failed', unknown: true };
}

/** The page's side of a failed call: `code` for a machine code, else `message` is the sentence. */
export interface BridgeFailure extends Error {
  readonly name: 'BridgeFailure';
  readonly code: string | null;
}

export function bridgeFailure(f: WireFailure): BridgeFailure {
  const code = 'code' in f ? f.code : null;
  const err = new Error('code' in f ? f.code : f.text) as Error & { code: string | null };
  err.name = 'BridgeFailure';
  err.code = code;
  return err as BridgeFailure;
}

/** A wire failure read back from an unchecked value (the bridge's own message). */
export function readWireFailure(value: unknown): WireFailure {
  if (isRecord(value)) {
    if (isCode(value.code)) return { code: value.code };
    if (typeof value.text === 'string' && value.text) return { text: value.text };
  }
  return { code: 'failed' };
}
