// The `settings:` channels: the editable settings and the unattended password.
import { makeUnattended, normalizePassword } from '../credentials.js';
import { UserError, isRecord, type EditableSettings } from '../../common/index.js';
import type { HomeContext } from './context.js';

/** The settings that the home window may read and change; nothing else of the store. */
export const SETTINGS_KEYS = [
  'serverUrl', 'displayName', 'allowIncoming', 'discoverable', 'noPasswordPolicy', 'defaultPerms', 'lockOnDisconnect',
  'quality', 'codec', 'hideLocalCursor', 'downloadDir', 'clipAutoLimitMB', 'closeToTray', 'launchAtStartup',
] as const satisfies readonly (keyof EditableSettings)[];

// Every editable setting is listed, or this does not compile.
const everySettingListed: Exclude<keyof EditableSettings, (typeof SETTINGS_KEYS)[number]> extends never ? true : never = true;
void everySettingListed;

export const SETTINGS_TEXTS = {
  shortUnattended: 'Kalıcı şifre en az 8 karakter olmalı.',
  chooseDownloadDir: 'İndirme klasörünü seçin',
} as const;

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
  ipc.handle('settings:set', async (_ctx, changes) => {
    if (!isRecord(changes)) return true as const;
    const patch: Partial<EditableSettings> = {};
    for (const key of SETTINGS_KEYS) {
      if (Object.hasOwn(changes, key)) (patch as Record<string, unknown>)[key] = changes[key];
    }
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
  ipc.handle('settings:setUnattended', async (_ctx, password) => {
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
  ipc.handle('settings:chooseDownloadDir', async () => {
    const current = settings.get('downloadDir');
    return await shell.chooseFolder(home(), {
      title: SETTINGS_TEXTS.chooseDownloadDir,
      createFolders: true,
      ...(typeof current === 'string' && current ? { defaultPath: current } : {}),
    });
  });
}
