// The channels of the viewer windows and session panels. Each call is tied to a session by
// the calling window's identity; a panel's role and permissions decide what it may do.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, DisplayInfo } from '../../platform/types.js';
import type { CallContext, Ipc } from '../ipc.js';
import type { PanelInit } from '../../common/session.js';
import { userDir } from '../paths.js';
import type { Sessions } from './index.js';
import { readResumeKey } from './resume.js';
import { CodedError, isRecord, normalizePerms, type DisplayRecord, type ErrorCode, type SignalPayload } from '../../common/index.js';
import { contactName, type CaptureSource, type HostSession, type PhysicalRect, type ViewerSession } from './types.js';

/**
 * The two sets differ in one entry: a panel sends the offer and a viewer the answer, while `ice`
 * and `bye` go both ways. `session:signal` returns false for a kind outside the caller's set.
 */
const VIEWER_KINDS = new Set(['answer', 'ice', 'bye']);
const PANEL_KINDS = new Set(['offer', 'ice', 'bye']);
const PNG_PREFIX = 'data:image/png;base64,';
/**
 * Needed beside the prefix test because `Buffer.from(…, 'base64')` skips characters it does not
 * know instead of failing. At least one character is required, so an empty image is refused too.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The platform on which this project has a helper program for grants and input. */
const HELPER_PLATFORM = 'linux';
const PASTE_DELAY_MS = 120;

/**
 * The return type `never` lets callers write `lookup ?? fail(code)` and keep a non-null type
 * afterwards.
 */
function fail(code: ErrorCode): never {
  throw new CodedError(code);
}

/** Device-independent bounds to physical pixels (the scale factor; 1 when missing). */
export function physicalRect(d: DisplayInfo): PhysicalRect {
  // Zero, negative and NaN factors all fail the `> 0` test and count as 1, so a display never
  // collapses to an empty rectangle because of its scale.
  const scale = typeof d.scaleFactor === 'number' && d.scaleFactor > 0 ? d.scaleFactor : 1;
  // With a factor of 1.5, bounds of 1280 × 720 at x = 1280 become 1920 × 1080 at x = 1920. Each
  // value is rounded on its own, so all four are whole numbers.
  return {
    x: Math.round(d.bounds.x * scale),
    y: Math.round(d.bounds.y * scale),
    w: Math.round(d.bounds.width * scale),
    h: Math.round(d.bounds.height * scale),
  };
}

export function displayRecords(displays: DisplayInfo[], sources: CaptureSource[]): DisplayRecord[] {
  return displays.map((d, i) => {
    const id = String(d.id);
    // A source tied to this display wins, then the one at the same position in the list, then the
    // first. With two displays and a single untied source, display 0 takes it by position and
    // display 1 through `sources[0]`. An empty source list leaves `sourceId` as ''.
    const source = sources.find((s) => s.displayId != null && String(s.displayId) === id) ?? sources[i] ?? sources[0];
    const rect = physicalRect(d);
    return {
      id,
      label: `Ekran ${i + 1}${d.primary ? ' (birincil)' : ''}`,
      primary: !!d.primary,
      width: rect.w,
      height: rect.h,
      sourceId: source ? source.id : '',
      // Where one capture source spans several displays (an X screen), the panel cuts its display out.
      x: rect.x,
      y: rect.y,
    };
  });
}

/** UTC year-month-day-hour-minute-second, zero-padded, joined by "-". */
export function screenshotName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // `getUTCMonth` counts from 0, hence the + 1. 5 March 2024, 07:08:09 UTC gives
  // "2024-03-05-07-08-09", so names sort in time order.
  const stamp = [
    String(at.getUTCFullYear()).padStart(4, '0'), p(at.getUTCMonth() + 1), p(at.getUTCDate()),
    p(at.getUTCHours()), p(at.getUTCMinutes()), p(at.getUTCSeconds()),
  ].join('-');
  return `Velgu-ekran-${stamp}.png`;
}

export function registerSessionChannels(ipc: Ipc, broker: Sessions): void {
  const { ctx, options } = broker;
  const env = options.env ?? process.env;
  const pasteDelay = options.pasteDelayMs ?? PASTE_DELAY_MS;
  // A function rather than a stored list, so that every call sees the displays as they are at that
  // moment.
  const displays = (): DisplayInfo[] => (options.displays ? options.displays() : ctx.shell.displays());
  const downloads = (): string => {
    // Read at each use, so a changed setting applies to the next screenshot or folder question
    // without a restart.
    const dir = ctx.settings.get('downloadDir');
    if (typeof dir === 'string' && dir !== '') return dir;
    return options.downloadsFolder ? options.downloadsFolder() : userDir('DOWNLOAD');
  };
  const desktop = (): string => (options.desktopFolder ? options.desktopFolder() : userDir('DESKTOP'));

  // Both lookups go by the calling window's `wcId`, never by a session ID from the arguments, so a
  // page can only reach the session of its own window.
  const viewerOf = (c: CallContext): ViewerSession | null => broker.outgoing.viewers.get(c.wcId) ?? null;
  const panelOf = (c: CallContext): HostSession | null => broker.incoming.byPanel(c.wcId);
  const needViewer = (c: CallContext): ViewerSession => viewerOf(c) ?? fail('no-session');
  const needPanel = (c: CallContext): HostSession => panelOf(c) ?? fail('no-session');
  const activePanel = (c: CallContext): HostSession | null => {
    const s = panelOf(c);
    return s && s.state === 'active' ? s : null;
  };
  // For use after an `await`: the captured object may have ended meanwhile, or the map may hold
  // another object, or none, under its ID. Comparing identity covers both map cases.
  const live = (s: HostSession) => s.state === 'active' && broker.incoming.hosts.get(s.id) === s;
  const helperPlatform = () => ctx.shell.platform === HELPER_PLATFORM;

  const inputRect = (s: HostSession): PhysicalRect => {
    const list = displays();
    // Falls back from the chosen display to the primary one, then to the first. A `displayId` of
    // null matches nothing, so a session without a choice starts at the primary; with no displays
    // the rectangle is all zeros.
    const d = list.find((x) => String(x.id) === s.displayId) ?? list.find((x) => x.primary) ?? list[0];
    return d ? physicalRect(d) : { x: 0, y: 0, w: 0, h: 0 };
  };
  const announceRect = (s: HostSession) => ctx.helper.send({ c: 'input-rect', tag: s.id, ...inputRect(s) });

  /** The fallback input path: each message checked on its own, the rectangle re-announced after a helper restart. */
  const input = (c: CallContext, arg: unknown) => {
    const list = Array.isArray(arg) ? arg : [arg];
    for (const m of list) {
      // Looked up again for each message, so a batch stops having effect as soon as the session
      // ends or loses control. A bad message is skipped and the rest of the batch still runs.
      const s = activePanel(c);
      if (!s || !s.perms?.control || !isRecord(m)) continue;
      // The helper must know the rectangle for this tag before input arrives. If the session last
      // announced it at `gen` 2 and the helper is now at 3, it is sent again first, and only once
      // for that generation.
      if (s.inputGen !== ctx.helper.gen) {
        announceRect(s);
        s.inputGen = ctx.helper.gen;
      }
      ctx.helper.send({ c: 'input', tag: s.id, m });
    }
  };

  // ---- viewer windows ----

  ipc.handle('viewer:init', (c) => {
    const v = needViewer(c);
    // Bound to the store because it is called below as a plain function, which would otherwise
    // lose `this`.
    const get = ctx.settings.get.bind(ctx.settings);
    // The page learns only whether a password is present, not the password itself.
    return {
      targetId: v.targetId,
      viewOnly: v.viewOnly,
      hasPassword: !!v.password,
      myName: ctx.signaling.displayName(),
      iceTransportPolicy: ctx.iceTransportPolicy(),
      settings: {
        quality: get('quality'),
        codec: env.VELGU_AUTOTEST_CODEC ? env.VELGU_AUTOTEST_CODEC : get('codec'),
        hideLocalCursor: get('hideLocalCursor'),
        clipAutoLimitMB: get('clipAutoLimitMB'),
        downloadDir: get('downloadDir'),
      },
    };
  });

  ipc.handle('viewer:start', (c) => broker.outgoing.start(needViewer(c)));

  ipc.handle('viewer:retry', (c, password, remember) => broker.outgoing.retry(needViewer(c), password, remember));

  ipc.handle('viewer:fullscreen', (c, on) => {
    const win = c.window;
    if (!win || win.isDestroyed()) return false;
    // A boolean sets the mode; any other argument, including none, toggles the present one.
    win.setFullScreen(typeof on === 'boolean' ? on : !win.isFullScreen());
    return win.isFullScreen();
  });

  ipc.handle('viewer:screenshot', async (c, dataUrl) => {
    needViewer(c);
    // Both checks come before `downloads()` and `mkdir`, so a refused image leaves nothing on
    // disk, not even a new folder.
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) fail('invalid-image');
    const b64 = dataUrl.slice(PNG_PREFIX.length);
    if (!BASE64.test(b64)) fail('invalid-image');
    const folder = downloads();
    await mkdir(folder, { recursive: true });
    const file = join(folder, screenshotName(new Date(ctx.now())));
    await writeFile(file, Buffer.from(b64, 'base64'));
    return file;
  });

  ipc.handle('viewer:chooseFiles', async (c) => {
    if (!c.window) return [];
    return await ctx.shell.chooseFiles(c.window, { title: 'Gönderilecek dosyaları seçin', multiple: true });
  });

  ipc.handle('viewer:chooseFolder', async (c) => {
    if (!c.window) return null;
    return await ctx.shell.chooseFolder(c.window, { title: 'Klasör seçin', createFolders: true });
  });

  ipc.handle('viewer:showItem', (c, path) => {
    if (viewerOf(c) && typeof path === 'string' && path !== '') ctx.shell.showItemInFolder(path);
  });

  ipc.handle('viewer:saveContact', (c) => {
    const v = viewerOf(c);
    // A host name that is still empty is replaced by the device ID, so the suggested contact has a
    // name to show.
    if (v) ctx.emit('save-contact', { deviceId: v.targetId, name: v.hostName || v.targetId });
  });

  // ---- session panels ----

  ipc.handle('host:init', async (c) => {
    const s = needPanel(c);
    // A session days after the registration must not start on expired TURN credentials.
    const iceServers = await ctx.signaling.freshIceServers();
    // The session can end while the credentials are fetched; the panel must then get an error
    // rather than the data of a session it no longer belongs to.
    if (panelOf(c) !== s) fail('no-session');
    const get = ctx.settings.get.bind(ctx.settings);
    // `perms` is null until permissions are granted, so an approval panel receives the defaults as
    // its starting proposal. States other than `approval` are reported as `active`.
    const answer: PanelInit = {
      sessionId: s.id,
      mode: s.state === 'approval' ? 'approval' : 'active',
      viewerId: s.viewerId,
      viewerName: s.viewerName,
      viewerIp: s.viewerIp,
      authMethod: s.authMethod,
      perms: s.perms ?? normalizePerms(undefined, get('defaultPerms')),
      iceServers,
      iceTransportPolicy: ctx.iceTransportPolicy(),
      hostName: ctx.signaling.displayName(),
      settings: { quality: get('quality'), codec: get('codec'), clipAutoLimitMB: get('clipAutoLimitMB') },
      peer: { code: s.code, knownDevice: s.knownDevice, contactName: contactName(ctx.data, s.viewerId) },
    };
    // Queued signals follow the answer, never precede it.
    setImmediate(() => {
      // This runs in a later turn, when the session may already be gone; a removed or replaced one
      // must not be marked ready.
      if (broker.incoming.hosts.get(s.id) === s) broker.incoming.markReady(s);
    });
    return answer;
  });

  ipc.handle('host:decide', async (c, accept, proposed) => {
    const s = panelOf(c);
    if (!s || s.state !== 'approval') return { ok: false };
    // The user may have pondered for a while; the credentials go to the panel now.
    const iceServers = accept === true ? await ctx.signaling.freshIceServers() : [];
    // The same test as before the `await`: a second decision or an ending during the fetch would
    // otherwise let one request be accepted or rejected twice.
    if (panelOf(c) !== s || s.state !== 'approval') return { ok: false };
    // Only the exact value `true` accepts; a missing or malformed argument counts as a refusal.
    if (accept !== true) {
      ctx.signaling.signal(s.id, 'reject', { reason: 'denied' }).catch(() => {});
      broker.incoming.end(s, 'denied', false);
      return { ok: false };
    }
    // The panel gets back the normalized set stored with the session, which may differ from what
    // it proposed.
    const perms = normalizePerms(proposed, ctx.settings.get('defaultPerms'));
    broker.incoming.accept(s, perms);
    return { ok: true, perms, iceServers, iceTransportPolicy: ctx.iceTransportPolicy() };
  });

  ipc.handle('host:updatePerms', (c, proposed) => {
    const s = activePanel(c);
    if (!s || !s.perms) return null;
    s.perms = normalizePerms(proposed, s.perms);
    // The fallback path reads `s.perms` for every message and stops by itself. Input sent with a
    // port and token from `host:inputGrant` does not pass through there, so the helper has to be
    // told.
    if (!s.perms.control) ctx.helper.send({ c: 'input-revoke', tag: s.id });
    // A copy, so the caller holds no reference to the session's own permission object.
    return { ...s.perms };
  });

  ipc.handle('host:displays', async (c) => {
    needPanel(c);
    const sources = options.captureSources ? await options.captureSources() : [];
    return displayRecords(displays(), sources);
  });

  ipc.handle('host:setDisplay', (c, id) => {
    const s = panelOf(c);
    if (!s || (typeof id !== 'string' && typeof id !== 'number')) return;
    // Stored as text because displays are compared by `String(id)`; the number 2 and the string
    // "2" select the same one. Before the session is active the choice is only remembered, and
    // `inputRect` reads it later.
    s.displayId = String(id);
    if (s.state === 'active') announceRect(s);
  });

  ipc.handle('host:captureGrant', async (c, id) => {
    const s = activePanel(c);
    // Null means that no native capture is available, whatever the cause: an inactive session,
    // another platform, a helper that is not ready, or the environment switch.
    if (!s || !helperPlatform() || !ctx.helper.ready || env.VELGU_NATIVE_CAPTURE === '0') return null;
    const d = displays().find((x) => String(x.id) === String(id));
    if (!d) return null;
    const rect = physicalRect(d);
    try {
      const answer = await ctx.helper.request({ c: 'cap-grant', ...rect });
      // A grant must not outlive the session that asked for it.
      if (!live(s) || typeof answer.port !== 'number' || typeof answer.token !== 'string') return null;
      return { port: answer.port, token: answer.token, width: rect.w, height: rect.h };
    } catch {
      return null;
    }
  });

  ipc.handle('host:inputGrant', async (c) => {
    const s = activePanel(c);
    if (!s || !s.perms?.control || !helperPlatform() || !ctx.helper.ready || env.VELGU_DIRECT_INPUT === '0') return null;
    // Taken before the request on purpose. If the helper restarts from 3 to 4 while answering, the
    // session records 3, and the next fallback input sees the mismatch and announces the rectangle
    // again.
    const gen = ctx.helper.gen;
    try {
      const answer = await ctx.helper.request({ c: 'input-grant', tag: s.id, ...inputRect(s) });
      // Control may have been withdrawn, or the session ended, while the helper answered.
      if (!live(s) || !s.perms?.control || typeof answer.port !== 'number' || typeof answer.token !== 'string') return null;
      s.inputGen = gen;
      return { port: answer.port, token: answer.token };
    } catch {
      return null;
    }
  });

  ipc.on('host:input', input);

  ipc.handle('host:pasteFiles', async (c, paths) => {
    const s = needPanel(c);
    // Pasting both places files and presses keys, so either permission alone is not enough.
    if (!s.perms?.files || !s.perms.control) fail('permission-denied');
    if (!(await ctx.clipboard.setFiles(paths))) fail('clipboard-failed');
    await new Promise<void>((resolve) => setTimeout(resolve, pasteDelay));
    // Goes through `input` so that control is checked again after the pause; if it was withdrawn
    // meanwhile, no paste is sent.
    input(c, { t: 'paste' });
    return true as const;
  });

  // ---- both roles ----

  ipc.handle('session:signal', async (c, kind, payload) => {
    const body: SignalPayload = isRecord(payload) ? payload : {};
    const v = viewerOf(c);
    if (v) {
      if (typeof kind !== 'string' || !VIEWER_KINDS.has(kind) || !v.sessionId) return false;
      if (kind === 'bye') broker.outgoing.markEnded(v);
      // An answer has to be bound to the session first; when `bindAnswer` yields nothing, the
      // signal is not sent at all rather than sent unbound.
      const sent = kind === 'answer' ? broker.outgoing.bindAnswer(v, body) : body;
      if (!sent) return false;
      // A failed send, for instance while offline, becomes false instead of an error in the page.
      return await ctx.signaling.signal(v.sessionId, kind, sent).then(() => true, () => false);
    }
    const s = panelOf(c);
    if (!s || typeof kind !== 'string' || !PANEL_KINDS.has(kind)) return false;
    if (kind === 'bye') {
      const reason = typeof body.reason === 'string' && body.reason ? body.reason : 'host-closed';
      // A panel that found the link unverified says so on its ended screen and closes itself.
      broker.incoming.end(s, reason, true, reason === 'unverified');
      return true;
    }
    // Only an accepted session's offer goes out, bound to its keys.
    const sent = kind === 'offer' ? (s.state === 'active' ? broker.incoming.bindOffer(s, body) : null) : body;
    if (!sent) return false;
    return await ctx.signaling.signal(s.id, kind, sent).then(() => true, () => false);
  });

  // Once per session, from its own window; the key never leaves this process and is never shown.
  ipc.handle('session:resumeKey', (c, key) => {
    const k = readResumeKey(key);
    const v = viewerOf(c);
    // A window counts as a viewer first, so at most one of `v` and `s` is set and only one branch
    // below runs.
    const s = v ? null : panelOf(c);
    const session = v ?? s;
    // A key that is already set is never replaced; a second call returns false and leaves the
    // first in force.
    if (!k || !session || session.state !== 'active' || session.resumeKey) return false;
    session.resumeKey = k;
    // A session approved without a password has a key for the direct file link only now.
    if (v) ctx.direct?.viewerKey(v, k);
    else if (s) broker.incoming.offerDirect(s);
    return true;
  });

  // A single-use grant for the socket that reaches the session's direct file link; null without one.
  ipc.handle('session:directPipe', async (c) => {
    const session = viewerOf(c) ?? panelOf(c);
    if (!session || session.state !== 'active' || !ctx.direct) return null;
    const wcId = c.wcId;
    // Reads use the window's `wcId` as owner, the same identity `fs:openRead` passes, so the link
    // works with handles this window opened.
    return await ctx.direct.pipe(session, (handle, length, position) => ctx.files.read(wcId, handle, length, position));
  });

  ipc.handle('session:end', (c, reason) => {
    const why = typeof reason === 'string' && reason !== '' ? reason : null;
    const v = viewerOf(c);
    if (v) {
      // Without a session ID there is nobody to notify, and the `&&` then skips `markEnded` as
      // well.
      if (v.sessionId && broker.outgoing.markEnded(v)) {
        ctx.signaling.signal(v.sessionId, 'bye', { reason: why ?? 'viewer-closed' }).catch(() => {});
      }
      return;
    }
    const s = panelOf(c);
    // `viewer-closed`: the viewer said goodbye on the control channel and the panel shows its
    // ended screen, which closes the window itself.
    if (s) broker.incoming.end(s, why ?? 'host-closed', true, why === 'viewer-closed');
  });

  ipc.handle('session:close', (c) => {
    c.window?.close();
  });

  ipc.handle('session:attention', (c) => {
    const win: AppWindow | null = c.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.flashFrame(true);
  });

  /** A viewer may use its own clipboard; a panel needs `clipboard` (and `files` for file lists). */
  const clipAllowed = (c: CallContext, needFiles: boolean): boolean => {
    // Refusals on these channels are plain values (null for reading, false for writing), unlike
    // the file channels, which throw. A panel whose `perms` are still null is refused.
    if (viewerOf(c)) return true;
    const s = panelOf(c);
    return !!s?.perms?.clipboard && (!needFiles || s.perms.files);
  };

  ipc.handle('clip:get', (c) => (clipAllowed(c, false) ? ctx.clipboard.getState() : null));
  ipc.handle('clip:setText', async (c, text) => (clipAllowed(c, false) ? await ctx.clipboard.setText(text) : false));
  ipc.handle('clip:setFiles', async (c, paths) => {
    if (!clipAllowed(c, true)) return false;
    try {
      // The `await` matters: without it a rejection would pass the `catch` and reach the page as
      // an error.
      return await ctx.clipboard.setFiles(paths);
    } catch {
      return false;
    }
  });

  // ---- file system ----

  const fileGuard = (c: CallContext): number => {
    // Returns the owner identity for the file bridge, so one call both checks and identifies. A
    // viewer works with its own files and needs no permission; a panel must be active and hold
    // `files`.
    if (viewerOf(c)) return c.wcId;
    const s = panelOf(c);
    if (!s) fail('no-session');
    if (s.state !== 'active' || !s.perms?.files) fail('permission-denied');
    return c.wcId;
  };
  const f = ctx.files;
  // The comma runs the guard first and drops its result, for operations that take no owner. A
  // throwing guard keeps the bridge from being called; where the guard is an argument, as in
  // `fs:openRead`, evaluation order gives the same effect.
  ipc.handle('fs:enumerate', (c, paths) => (fileGuard(c), f.enumerate(paths)));
  ipc.handle('fs:openRead', (c, path) => f.openRead(fileGuard(c), path));
  ipc.handle('fs:read', (c, handle, length, position) => f.read(fileGuard(c), handle, length, position));
  ipc.handle('fs:readFiles', (c, files) => (fileGuard(c), f.readFiles(files)));
  ipc.handle('fs:makeTempDir', (c) => (fileGuard(c), f.makeTempDir()));
  ipc.handle('fs:uniqueNames', (c, base, names) => (fileGuard(c), f.uniqueNames(base, names)));
  ipc.handle('fs:mkdir', (c, base, rel) => (fileGuard(c), f.mkdir(base, rel)));
  ipc.handle('fs:openWrite', (c, base, rel) => f.openWrite(fileGuard(c), base, rel));
  ipc.handle('fs:write', (c, handle, bytes, position) => f.write(fileGuard(c), handle, bytes, position));
  ipc.handle('fs:writeFiles', (c, base, files, bytes) => (fileGuard(c), f.writeFiles(base, files, bytes)));
  // Closing stays allowed after the permission was withdrawn or the session ended.
  ipc.handle('fs:close', (c, handle, removePartial) => f.close(c.wcId, handle, removePartial));
  ipc.handle('fs:list', (c, folder) => (fileGuard(c), f.list(folder)));
  ipc.handle('fs:newFolder', (c, parent, name) => (fileGuard(c), f.newFolder(parent, name)));
  ipc.handle('fs:checkSpace', (c, folder, bytes) => (fileGuard(c), f.checkSpace(folder, bytes)));
  // Any `kind` other than 'downloads' gives the desktop folder.
  ipc.handle('fs:defaultDir', (c, kind) => (fileGuard(c), kind === 'downloads' ? downloads() : desktop()));
}
