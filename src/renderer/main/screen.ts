// What the home screen's fixed parts say for a given state.
import { formatPassword } from '../shared/format.js';
import type { AppState, LinkStatus } from './model.js';
import { TEXTS } from './texts.js';

/**
 * Maps the home screen's state to the texts and flags its cards show, with no DOM access and no
 * state kept between calls. The cards call these functions from their render methods and copy the
 * results into elements, so the choice of wording lives here. Where several conditions hold at
 * once, the order of the tests decides which one is shown.
 */
export function statusPill(status: LinkStatus | null, refused: string | null = null): { dot: 'online' | 'connecting' | 'offline'; text: string } {
  if (status === null) return { dot: 'connecting', text: TEXTS.statusBefore };
  if (refused) return { dot: 'offline', text: TEXTS.statusRefused };
  if (status === 'online') return { dot: 'online', text: TEXTS.statusOnline };
  if (status === 'connecting') return { dot: 'connecting', text: TEXTS.statusConnecting };
  if (status === 'replaced') return { dot: 'offline', text: TEXTS.statusReplaced };
  return { dot: 'offline', text: TEXTS.statusOffline };
}

/**
 * The first match wins, so a server problem hides the replaced and helper notes. Only when none of
 * the three applies does the allowIncoming text appear, and that one is never a warning.
 */
export function ownNote(state: Pick<AppState, 'helperOk' | 'allowIncoming' | 'status'> & Partial<Pick<AppState, 'serverProblem'>>): { text: string; warn: boolean } {
  // Nothing of this computer is reachable while the server is not used: that goes first.
  if (state.serverProblem) return { text: state.serverProblem, warn: true };
  if (state.status === 'replaced') return { text: TEXTS.replacedNote, warn: true };
  if (!state.helperOk) return { text: TEXTS.helperMissing, warn: true };
  return state.allowIncoming ? { text: TEXTS.incomingOn, warn: false } : { text: TEXTS.incomingOff, warn: false };
}

export function passwordText(state: AppState | null, shown: boolean): string {
  // Without a state there is no password to format, so this text wins even when shown is true.
  if (!state) return TEXTS.passwordBefore;
  return shown ? formatPassword(state.password) : TEXTS.passwordHidden;
}

export function footerLeft(state: AppState): string {
  const base = TEXTS.footerVersion(state.version);
  return state.account?.displayName ? `${base} · ${state.account.displayName}` : base;
}

export function footerRight(state: AppState): { update: string | null; separator: boolean; address: string } {
  const address = state.publicIp ? TEXTS.publicIp(state.publicIp) : '';
  // Null means no update and '' means no address; the separator needs both parts, so a lone
  // address gets none.
  const update = state.update ? TEXTS.updateReady(state.update.version) : null;
  return { update, separator: update !== null && address !== '', address };
}

/** A name for the name card: the trimmed text when it has at least two characters. */
export function acceptedName(text: string): string | null {
  const clean = text.trim();
  // Spreading counts code points rather than UTF-16 units, so a single emoji of length 2 counts as
  // one and gives null.
  return [...clean].length >= 2 ? clean : null;
}
