// What the sharing user grants a viewer.
import { isRecord } from './guards.js';

export interface PermissionSet {
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
}

export type PermissionKey = keyof PermissionSet;
export const PERMISSION_KEYS: readonly PermissionKey[] = ['control', 'clipboard', 'files', 'audio'];

/** Each member from the proposal, else from the defaults, else true. */
export function normalizePerms(proposed?: unknown, defaults?: unknown): PermissionSet {
  const p = isRecord(proposed) ? proposed : {};
  const d = isRecord(defaults) ? defaults : {};
  const pick = (k: PermissionKey): boolean => {
    const own = p[k];
    if (typeof own === 'boolean') return own;
    const fallback = d[k];
    return typeof fallback === 'boolean' ? fallback : true;
  };
  return { control: pick('control'), clipboard: pick('clipboard'), files: pick('files'), audio: pick('audio') };
}
