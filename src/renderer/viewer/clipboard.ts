// Clipboard following: text both ways without echo, the remote file-list offer and its fetch
// into a temporary folder, Ctrl+V carrying this computer's copied files over, and uploads.
import { Disposables } from '../../common/disposables.js';
import type { ClipboardState } from '../../common/index.js';
import { errorText, formatBytes, type ToastHandle, type ToastOptions } from '../shared/index.js';
import type { TransferRecord } from '../shared/transfer.js';
import type { ViewerController } from './controller.js';
import type { ToolsApi } from './tools-api.js';
import { TOOL_TEXTS } from './tools-texts.js';
import { transferText, type ViewerTransfers } from './transfers.js';

/** At or below this a remote clipboard is fetched as soon as it is announced. */
export const AUTO_FETCH_NOW = 64 * 1024 * 1024;
/**
 * Used by `autoLimit` when the stored setting is missing, not finite, zero or negative.
 */
const DEFAULT_LIMIT_MB = 512;
const COUNT_MAX = 1_000_000;
/**
 * Compared with `text.length`, so the limit counts UTF-16 code units, not bytes.
 */
const TEXT_MAX = 1024 * 1024;

export type Notify = (text: string, options?: ToastOptions) => ToastHandle;

/**
 * Goes from `offered` to `fetching` when `clip-get` is sent, and to `done` once its files have
 * arrived. Only an `offered` one can be fetched, so `fetchAgain` first sets that state back.
 */
export interface RemoteOffer {
  id: number;
  count: number;
  total: number;
  state: 'offered' | 'fetching' | 'done';
  /** Asked for by the user; an automatic fetch also keeps to the automatic limit. */
  manual?: boolean;
}

export interface ClipboardHooks {
  /** The file manager's open folder, when it shows one. */
  folder(): string | null;
  openFiles(): void;
  refreshFiles(): void;
}

/**
 * The states in which `render` takes a clipboard transfer's progress toast away.
 */
const FINAL = new Set(['done', 'error', 'cancelled']);

export class ClipboardSync {
  localClip: ClipboardState = { seq: 0, origin: 'local', text: '', files: [] };
  /**
   * The last text that crossed in either direction. `onLocalChange` skips a text equal to it,
   * which stops a received text from being sent straight back.
   */
  lastSentText: string | null = null;
  /**
   * The `seq` of the last local file copy handed to a paste; -1 lets the present one be pasted
   * again.
   */
  lastPastedSeq = -1;
  remoteOffer: RemoteOffer | null = null;
  /** The clipboard offer whose transfer has been accepted; one transfer per fetch. */
  private clipReceiving: number | null = null;
  private pasteToast: ToastHandle | null = null;
  /**
   * Progress toasts of incoming clipboard transfers, keyed by transfer id; `render` adds and
   * removes them.
   */
  private readonly clipToasts = new Map<number, ToastHandle>();
  private readonly d = new Disposables();

  constructor(
    private readonly c: ViewerController,
    private readonly api: ToolsApi,
    private readonly transfers: ViewerTransfers,
    private readonly notify: Notify,
    private readonly hooks: ClipboardHooks,
  ) {
    this.d.add(api.onClipChanged((state) => this.onLocalChange(state)));
    this.d.add(c.events.on('clip', (msg) => {
      if (msg.t === 'clip-text') this.onRemoteText(msg.text);
      else this.onRemoteFiles(msg.id, msg.count, msg.total);
    }));
    // Leaving the stage is the moment for offers too big to fetch at once but still within
    // `autoLimit`.
    this.d.add(c.events.on('blurred', () => this.maybeFetchRemoteClip('blur')));
    c.stage.pasteFiles = () => this.tryPasteFiles();
    transfers.add({
      offer: (rec) => this.onOffer(rec),
      report: (rec) => this.render(rec),
      complete: (rec, result) => this.onComplete(rec, result?.paths ?? []),
      error: (rec, text) => this.onError(rec, text),
    });
    this.refresh();
  }

  /** The automatic fetch limit in bytes. */
  get autoLimit(): number {
    const mb = this.c.record?.settings.clipAutoLimitMB;
    // A setting of 100 gives 104,857,600 bytes; 0, NaN or a string falls back to 512 MB,
    // 536,870,912 bytes.
    return (typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_LIMIT_MB) * 1024 * 1024;
  }

  private get following(): boolean {
    return this.c.state.phase === 'connected' && this.c.state.clipSync && this.c.state.hostPerms.clipboard;
  }

  /** Start-up and focus: the main process's state; a null answer keeps what we had. */
  refresh(): void {
    // Stores the state directly instead of going through `onLocalChange`, so a refresh sends
    // nothing to the peer.
    this.api.clipGet().then((s) => { if (s) this.localClip = s; }, () => { /* keeps the previous state */ });
  }

  onLocalChange(state: ClipboardState): void {
    // Stored even while following is off, because `tryPasteFiles` reads it later under conditions
    // of its own.
    this.localClip = state;
    if (!this.following || state.origin !== 'local') return;
    // Text goes out as soon as it is copied; copied files wait for a paste. Empty text is not
    // sent.
    if (state.files.length === 0 && state.text && state.text !== this.lastSentText) {
      this.lastSentText = state.text;
      this.c.sendCtl({ t: 'clip-text', text: state.text });
    }
  }

  private onRemoteText(text: unknown): void {
    if (!this.c.state.clipSync || typeof text !== 'string' || text.length > TEXT_MAX) return;
    // Must come before the clipboard is written: the write may be reported back as a local change,
    // which then finds the same text here and stops.
    this.lastSentText = text;
    this.api.clipSetText(text).catch((err: unknown) => console.error('Pano yazılamadı:', errorText(err)));
  }

  private onRemoteFiles(id: unknown, count: unknown, total: unknown): void {
    if (!this.c.state.clipSync || !this.c.state.hostPerms.files) return;
    // The values come from the peer untyped; this turns away strings, fractions, NaN and numbers
    // too large to be exact.
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(count) || !Number.isSafeInteger(total)) return;
    const n = count as number, bytes = total as number;
    if (n < 0 || n > COUNT_MAX || bytes < 0) return;
    // Replaces any earlier offer, so a transfer that still carries the old id is refused in
    // `onOffer`.
    this.remoteOffer = { id: id as number, count: n, total: bytes, state: 'offered' };
    // With the default limit, 10 MB is fetched now, 200 MB waits silently for the stage to lose
    // focus, and 600 MB shows a toast with a fetch button.
    if (bytes <= AUTO_FETCH_NOW) this.maybeFetchRemoteClip('auto');
    else if (bytes > this.autoLimit) {
      this.notify(TOOL_TEXTS.remoteClip(n, formatBytes(bytes)), {
        type: 'info', timeout: 10000,
        action: { label: TOOL_TEXTS.remoteClipFetch, onClick: () => this.maybeFetchRemoteClip('manual') },
      });
    }
  }

  maybeFetchRemoteClip(reason: 'auto' | 'blur' | 'manual'): void {
    const offer = this.remoteOffer;
    // Requiring `offered` keeps a second blur or click from sending another `clip-get` while one
    // is under way.
    if (!offer || offer.state !== 'offered' || this.c.state.phase !== 'connected') return;
    if (reason === 'blur' && offer.total > this.autoLimit) return;
    offer.state = 'fetching';
    offer.manual = reason === 'manual';
    // Cleared for each request, since a repeated fetch has the same offer id and would otherwise
    // be refused as already received.
    this.clipReceiving = null;
    this.c.sendCtl({ t: 'clip-get', id: offer.id });
  }

  /** The more menu's entry: whatever the state and size. */
  fetchAgain(): void {
    if (!this.remoteOffer) return;
    this.remoteOffer.state = 'offered';
    this.maybeFetchRemoteClip('manual');
  }

  /**
   * Returns true when the paste was dealt with here, even if only by a warning that transfers are
   * blocked. False means there was nothing to send: no local files, following switched off, or
   * this copy was already pasted.
   */
  tryPasteFiles(): boolean {
    const clip = this.localClip;
    if (!this.c.state.clipSync || clip.files.length === 0 || clip.origin !== 'local' || clip.seq === this.lastPastedSeq) return false;
    const blocked = this.transfers.whyNot();
    if (blocked) {
      this.notify(blocked, { type: 'warning' });
      return true;
    }
    const seq = clip.seq;
    // Set before sending, so that pressing Ctrl+V again during the transfer does not start a
    // second one.
    this.lastPastedSeq = seq;
    this.pasteToast?.close();
    const t = this.notify(TOOL_TEXTS.pasteStart, { type: 'info', progress: 0, timeout: 0 });
    // The handlers below hold on to `t` and clear the field only if it is still theirs, since a
    // newer paste may have put its own toast there.
    this.pasteToast = t;
    this.transfers.send(clip.files, 'paste').then(
      (rec) => { t.done(TOOL_TEXTS.pasteDone(rec.name), 'success', 5000); },
      (err: unknown) => {
        // A failed copy may be pasted again, unless a newer one has been pasted meanwhile; its
        // mark must stay.
        if (this.lastPastedSeq === seq) this.lastPastedSeq = -1;
        t.done(TOOL_TEXTS.transferFailed(transferText(errorText(err))), 'error', 7000);
      },
    ).finally(() => { if (this.pasteToast === t) this.pasteToast = null; });
    return true;
  }

  /**
   * Failures end in a toast rather than a rejection. Without a `dest` the field is left out of the
   * transfer's data altogether.
   */
  async upload(paths: string[], dest: string | null): Promise<void> {
    if (paths.length === 0) return;
    const blocked = this.transfers.whyNot();
    if (blocked) {
      this.notify(blocked, { type: 'warning' });
      return;
    }
    this.hooks.openFiles();
    try {
      const rec = await this.transfers.send(paths, 'upload', dest ? { dest } : {});
      this.notify(TOOL_TEXTS.sent(rec.name), { type: 'success' });
      this.hooks.refreshFiles();
    } catch (err) {
      this.notify(TOOL_TEXTS.sendFailed(transferText(errorText(err))), { type: 'error' });
    }
  }

  /**
   * Decides on incoming `clip` and `download` transfers, and returns null for every other purpose.
   */
  private async onOffer(rec: TransferRecord): Promise<{ accept: boolean; base?: string; unique?: boolean; reason?: string } | null> {
    if (rec.purpose === 'clip') {
      const offer = this.remoteOffer;
      if (!offer || rec.meta.offer !== offer.id) return { accept: false, reason: TOOL_TEXTS.clipChanged };
      // Only the one transfer that answers our `clip-get`.
      if (offer.state !== 'fetching' || this.clipReceiving === offer.id) return { accept: false, reason: TOOL_TEXTS.unexpected };
      // The transfer is held to what `clip-files` announced (the user decided on that), and an
      // automatic fetch to the automatic limit as well.
      const bytes = rec.items.reduce((n, i) => n + (i?.dir ? 0 : Number.isSafeInteger(i?.size) && i.size >= 0 ? i.size : Infinity), 0);
      // Folders count neither here nor in the byte sum. An entry without a valid size made that
      // sum Infinity, which exceeds the limit below.
      const files = rec.items.filter((i) => !i?.dir).length;
      // For an announced 200 MB and an automatic limit of 512 MB the limit is 200 MB, so the peer
      // cannot send more than it announced.
      const limit = offer.manual ? offer.total : Math.min(offer.total, this.autoLimit);
      if (bytes > limit || rec.total > limit || files > offer.count) return { accept: false, reason: TOOL_TEXTS.clipLarger };
      // Marked before waiting for the temporary folder; a second transfer for the same offer
      // arriving during that wait is then refused.
      this.clipReceiving = offer.id;
      return { accept: true, base: await this.api.makeTempDir(), unique: false };
    }
    if (rec.purpose === 'download') {
      // The distinct first path segments: `docs/a.txt` and `docs\b.txt` both give `docs`. The
      // download is accepted only if `take` agrees to these names.
      const tops = [...new Set(rec.items.map((i) => String(i.rel).split(/[\\/]+/).filter(Boolean)[0] ?? ''))];
      if (!this.transfers.downloads.take(tops)) return { accept: false, reason: TOOL_TEXTS.unexpected };
      return { accept: true, base: await this.api.defaultDir('downloads'), unique: true };
    }
    return null;
  }

  private render(rec: TransferRecord): void {
    if (rec.purpose === 'clip') {
      let t = this.clipToasts.get(rec.id);
      // Only the progress toast ends here; the outcome is announced by `onComplete` or `onError`.
      if (FINAL.has(rec.state)) {
        t?.close();
        this.clipToasts.delete(rec.id);
        return;
      }
      if (!t) {
        t = this.notify(TOOL_TEXTS.clipProgress(rec.name, formatBytes(rec.done), formatBytes(rec.total)), { type: 'info', progress: 0, timeout: 0 });
        this.clipToasts.set(rec.id, t);
      }
      // 30 of 120 bytes shows 25 percent; a total of 0 shows 0 instead of dividing by zero.
      t.set(TOOL_TEXTS.clipProgress(rec.name, formatBytes(rec.done), formatBytes(rec.total)), rec.total > 0 ? (rec.done / rec.total) * 100 : 0);
    } else if (rec.purpose === 'paste' && rec.state === 'sending' && this.pasteToast) {
      this.pasteToast.set(TOOL_TEXTS.pasteProgress(rec.name, formatBytes(rec.done), formatBytes(rec.total)), rec.total > 0 ? (rec.done / rec.total) * 100 : 0);
    }
  }

  private onComplete(rec: TransferRecord, paths: string[]): void {
    // Outgoing transfers are left out because `tryPasteFiles` and `upload` report them when `send`
    // settles.
    if (rec.dir !== 'in' || paths.length === 0) return;
    if (rec.purpose === 'clip') {
      // The id check leaves an offer announced during the transfer untouched, so it can still be
      // fetched.
      if (this.remoteOffer && this.remoteOffer.id === rec.meta.offer) this.remoteOffer.state = 'done';
      this.api.clipSetFiles(paths).catch((err: unknown) => console.error('Pano yazılamadı:', errorText(err)));
      this.notify(TOOL_TEXTS.clipDone(rec.name), { type: 'success', timeout: 6000 });
    } else if (rec.purpose === 'download') {
      const first = paths[0]!;
      this.notify(TOOL_TEXTS.downloaded(rec.name), {
        type: 'success', timeout: 8000,
        action: { label: TOOL_TEXTS.showInFolder, onClick: () => { this.api.showItem(first).catch(() => { /* the folder may be gone */ }); } },
      });
    }
  }

  private onError(rec: TransferRecord, text: string): void {
    if (rec.purpose === 'clip' && this.remoteOffer) this.remoteOffer.state = 'offered';
    // Incoming only: a failed paste or upload already shows its own toast when `send` rejects.
    if (rec.dir === 'in') this.notify(TOOL_TEXTS.transferFailed(transferText(text)), { type: 'error' });
  }

  /** Files dropped on the stage go where the file manager stands, or to the remote desktop. */
  get dropDestination(): string { const f = this.hooks.folder(); return f ? TOOL_TEXTS.dropTo(f) : TOOL_TEXTS.dropDesktop; }

  dispose(): void {
    for (const t of this.clipToasts.values()) t.close();
    this.clipToasts.clear();
    this.d.dispose();
  }
}
