// The `app:` channels, the update installation and the two channels of the automated test mode.
import { UserError, errorText, isRecord } from '../../common/index.js';
import type { HomeContext } from './context.js';

export const NAME_LIMIT = 64;
export const AUTOTEST_QUIT_DELAY = 500;
export const INSTALL_QUIT_DELAY = 300;

export const APP_TEXTS = {
  noUpdate: 'Yeni sürüm bulunamadı.',
} as const;

export function registerAppChannels(c: HomeContext): void {
  const { ipc, deps, env } = c;
  const { shell, settings, signaling, sessions, app } = deps;

  ipc.handle('app:state', () => c.appState());
  ipc.handle('app:refreshPassword', () => sessions.regeneratePassword());
  ipc.handle('app:setAllowIncoming', (call, on) => {
    c.onlyHome(call);
    settings.set({ allowIncoming: Boolean(on) });
    c.pushState();
  });
  ipc.handle('app:setDisplayName', async (call, name) => {
    c.onlyHome(call);
    // Spreading the string cuts by code point rather than UTF-16 unit, so an emoji at the limit is
    // never split in half: 70 emoji become 64, which is 128 units.
    const clean = [...String(name ?? '').trim()].slice(0, NAME_LIMIT).join('');
    settings.set({ displayName: clean });
    // The name is stored before the profile update, so a rejected update keeps the new name but
    // skips the push.
    await signaling.updateProfile();
    c.pushState();
  });
  ipc.handle('app:copy', async (_ctx, text) => {
    if (!deps.clipboard) return false;
    return await deps.clipboard.copyText(String(text ?? ''));
  });
  ipc.handle('app:reclaimId', () => {
    // Resolves once the attempt is under way; the state pushes tell the window how it went.
    void signaling.start().catch(() => { /* the client logs its own failures */ });
  });
  ipc.handle('app:openExternal', async (_ctx, address) => {
    if (typeof address !== 'string') return;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') await shell.openExternal(url.href);
  });
  ipc.handle('app:quit', () => app.quit());
  ipc.handle('app:connect', (_ctx, id, password, options) => {
    const opts = isRecord(options) ? options : {};
    try {
      // Only a literal true switches an option on; the string "true" or the number 1 counts as
      // off.
      sessions.openViewer(id, password ?? '', { remember: opts.remember === true, viewOnly: opts.viewOnly === true });
      return { ok: true };
    } catch (err) {
      // A failure comes back as a value, so the window gets a text to show rather than a rejected
      // call.
      return { ok: false, error: errorText(err) };
    }
  });

  ipc.handle('update:install', async (call) => {
    c.onlyHome(call);
    const offer = app.updateOffer ? app.updateOffer() : null;
    // Both the offer and the updater are needed, and this is checked before any download begins.
    if (!offer || !deps.updater) throw new UserError(APP_TEXTS.noUpdate);
    // The window is looked up for each progress report, so closing it during the download does not
    // make the reports fail.
    const file = await deps.updater.download((done, total) => c.home()?.send('update:progress', { done, total }));
    if (!shell.isPackaged) {
      // A development build is never replaced; show what would have been installed.
      shell.showItemInFolder(file);
      return { dev: true as const, file };
    }
    await deps.updater.launch(file);
    // Scheduled rather than immediate, so the handler can return its answer before the application
    // goes.
    c.quitLater(INSTALL_QUIT_DELAY);
    return { ok: true as const };
  });

  ipc.handle('env:autotest', () => {
    if (env.VELGU_AUTOTEST !== '1') return null;
    // Optional fields are left out entirely when their variable is unset or not accepted. For the
    // watch time, "900000" is capped to 600000, while "abc" becomes NaN, fails the comparison and
    // adds no field.
    return {
      file: env.VELGU_AUTOTEST_FILE || null,
      dest: env.VELGU_AUTOTEST_DEST || null,
      latency: env.VELGU_AUTOTEST_LATENCY === '1',
      ...(env.VELGU_AUTOTEST_CAPTURE === 'platform' ? { capture: 'platform' as const } : {}),
      ...(env.VELGU_AUTOTEST_VIDEO === 'webrtc' || env.VELGU_AUTOTEST_VIDEO === 'no-h264' ? { video: env.VELGU_AUTOTEST_VIDEO } : {}),
      ...autotestProbe(env.VELGU_AUTOTEST_PROBE),
      ...(Number(env.VELGU_AUTOTEST_WATCH_MS) > 0 ? { watchMs: Math.min(600_000, Number(env.VELGU_AUTOTEST_WATCH_MS)) } : {}),
    };
  });
  ipc.on('autotest:report', (_ctx, report) => {
    if (env.VELGU_AUTOTEST !== '1') return;
    // An undefined report is written as null, because JSON.stringify would otherwise return
    // undefined instead of JSON text.
    c.writeLine(`AUTOTEST ${JSON.stringify(report ?? null)}`);
    if (isRecord(report) && report.done === true) c.quitLater(AUTOTEST_QUIT_DELAY);
  });
}

/** "x,y,ms" of VELGU_AUTOTEST_PROBE: a point of the shared screen to watch (benchmarks). */
function autotestProbe(v: string | undefined): { probe?: { x: number; y: number; ms: number } } {
  // "0.5,0.25,2000" gives x 0.5, y 0.25 and ms 2000. An unset variable yields a single part,
  // leaving y undefined, so no probe is added; parts after the third are ignored.
  const [x, y, ms] = (v ?? '').split(',').map(Number);
  if (x === undefined || y === undefined || ms === undefined || ![x, y, ms].every(Number.isFinite)) return {};
  // The coordinates are fractions from 0 to 1, both ends included, and the duration must be above
  // 0 and at most 600000 ms. One value out of range drops the whole probe.
  if (x < 0 || x > 1 || y < 0 || y > 1 || ms <= 0 || ms > 600_000) return {};
  return { probe: { x, y, ms } };
}
