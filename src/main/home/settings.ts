// The `settings:` channels: the editable settings and the unattended password.
import { isAbsolute } from 'node:path';
import { makeUnattended, normalizePassword } from '../credentials.js';
import { CodedError, SERVER_ADDRESS_TEXTS, UserError, isRecord, serverAddressProblem, type EditableSettings } from '../../common/index.js';
import type { HomeContext } from './context.js';

/** The settings that the home window may read and change; nothing else of the store. */
export const SETTINGS_KEYS = [
  'serverUrl', 'displayName', 'allowIncoming', 'discoverable', 'noPasswordPolicy', 'defaultPerms', 'lockOnDisconnect',
  'quality', 'codec', 'hideLocalCursor', 'downloadDir', 'clipAutoLimitMB', 'closeToTray', 'launchAtStartup',
  'forceRelay',
] as const satisfies readonly (keyof EditableSettings)[];

// Every editable setting is listed, or this does not compile.
const everySettingListed: Exclude<keyof EditableSettings, (typeof SETTINGS_KEYS)[number]> extends never ? true : never = true;
void everySettingListed;

export const SETTINGS_TEXTS = {
  shortUnattended: 'Kalıcı şifre en az 8 karakter olmalı.',
  chooseDownloadDir: 'İndirme klasörünü seçin',
} as const;

const bool = (v: unknown): boolean => typeof v === 'boolean';
const oneOf = (...allowed: string[]) => (v: unknown): boolean => typeof v === 'string' && allowed.includes(v);
const PERM_KEYS = ['control', 'clipboard', 'files', 'audio'] as const;

/** What each editable setting must be; a page that sends anything else is refused whole. */
const SETTING_CHECKS: Record<(typeof SETTINGS_KEYS)[number], (v: unknown) => boolean> = {
  serverUrl: (v) => typeof v === 'string',
  displayName: (v) => typeof v === 'string',
  allowIncoming: bool,
  discoverable: bool,
  noPasswordPolicy: oneOf('ask', 'deny'),
  // A member left out counts as granted, as everywhere else.
  defaultPerms: (v) => isRecord(v) && PERM_KEYS.every((k) => v[k] === undefined || typeof v[k] === 'boolean'),
  lockOnDisconnect: bool,
  quality: oneOf('quality', 'balanced', 'speed', 'smooth'),
  codec: oneOf('auto', 'h264', 'vp9', 'vp8', 'av1'),
  hideLocalCursor: bool,
  // Received files go there: only a full path (empty: not chosen).
  downloadDir: (v) => typeof v === 'string' && (v === '' || isAbsolute(v)),
  clipAutoLimitMB: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  closeToTray: bool,
  launchAtStartup: bool,
  forceRelay: bool,
};

export function registerSettingsChannels(c: HomeContext): void {
  const { ipc, deps } = c;
  const { shell, settings, signaling, app } = deps;
  const pushState = c.pushState;
  const home = c.home;

  ipc.handle('settings:get', () => {
    const out: Partial<Record<keyof EditableSettings, unknown>> = {};
    for (const key of SETTINGS_KEYS) out[key] = settings.get(key);
    return out as EditableSettings;
  });
  ipc.handle('settings:set', async (call, changes) => {
    c.onlyHome(call);
    if (!isRecord(changes)) return true as const;
    const patch: Partial<EditableSettings> = {};
    for (const key of SETTINGS_KEYS) {
      if (!Object.hasOwn(changes, key)) continue;
      if (!SETTING_CHECKS[key](changes[key])) throw new CodedError('invalid-data');
      (patch as Record<string, unknown>)[key] = changes[key];
    }
    // The dialog says so first; a page that skips it gets the same answer.
    const problem = patch.serverUrl === undefined ? null : serverAddressProblem(patch.serverUrl);
    if (problem) throw new UserError(SERVER_ADDRESS_TEXTS[problem]);
    const serverChanged = Object.hasOwn(patch, 'serverUrl') && patch.serverUrl !== settings.get('serverUrl');
    const profileChanged = Object.hasOwn(patch, 'displayName') || Object.hasOwn(patch, 'discoverable');
    settings.set(patch);
    if (Object.hasOwn(patch, 'launchAtStartup')) app.applyLoginItem?.();
    // A new server means a new registration, which carries the profile too.
    if (serverChanged) void signaling.start();
    else if (profileChanged) await signaling.updateProfile();
    pushState();
    return true as const;
  });
  ipc.handle('settings:setUnattended', async (call, password) => {
    c.onlyHome(call);
    // Only an absent or empty argument removes it: blanks alone are a password too short, not a removal.
    if (password === null || password === undefined || password === '') {
      settings.set({ unattended: null });
    } else {
      const clean = normalizePassword(password);
      if ([...clean].length < 8) throw new UserError(SETTINGS_TEXTS.shortUnattended);
      settings.set({ unattended: await makeUnattended(clean) });
    }
    settings.flush();
    pushState();
    return true as const;
  });
  ipc.handle('settings:chooseDownloadDir', async (call) => {
    c.onlyHome(call);
    const current = settings.get('downloadDir');
    return await shell.chooseFolder(home(), {
      title: SETTINGS_TEXTS.chooseDownloadDir,
      createFolders: true,
      ...(typeof current === 'string' && current ? { defaultPath: current } : {}),
    });
  });
}
