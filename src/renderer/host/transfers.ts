// Files on the panel: the transfer manager on the `file` channel (what the viewer may send
// here and where it goes) and the viewer's requests of the remote file manager.
import { sendMessage, type PermissionSet } from '../shared/control.js';
import { Emitter } from '../shared/emitter.js';
import { TransferManager, chunkSizeFor, type TransferHandlers, type TransferRecord } from '../shared/transfer.js';
import { DirectTransfers } from '../shared/direct-files.js';
import type { HostApi } from './api.js';
import { MAX_GET, MAX_PATH, isAbsPath, isFolderName, isRid } from './checks.js';
import { TEXTS, fsError } from './texts.js';

const MAX_MESSAGE = 65536;
/** File-manager requests worked on at once; more are answered busy, not queued. */
export const FS_IN_FLIGHT = 2;
/** Transfers the viewer asked for (downloads, clipboard files) running at once; more are refused. */
export const PEER_SENDS = 4;

export interface PanelTransfersDeps {
  api: Pick<HostApi, 'files' | 'direct' | 'makeTempDir' | 'defaultDir' | 'pasteFiles' | 'list' | 'newFolder'>;
  perms: () => PermissionSet;
  ctl: () => RTCDataChannel | null;
  notice: (text: string) => void;
}

export class PanelTransfers {
  readonly events = new Emitter<{ xfer: TransferRecord }>();
  private manager: TransferManager | null = null;
  private direct: DirectTransfers | null = null;
  private inFlight = 0;
  private peerSends = 0;
  private closed = false;

  constructor(private readonly deps: PanelTransfersDeps) {}

  open(file: RTCDataChannel, pc: RTCPeerConnection): void {
    const manager = new TransferManager(file, this.deps.api.files, this.handlers(), MAX_MESSAGE);
    this.manager = manager;
    file.addEventListener('open', () => { manager.chunk = chunkSizeFor(pc.sctp?.maxMessageSize); });
    this.direct?.dispose();
    const direct = this.deps.api.direct;
    this.direct = direct ? new DirectTransfers(direct, this.deps.api.files, this.handlers()) : null;
  }

  /** Sends the files of a clipboard offer the viewer took. */
  sendClip(paths: string[], offer: number): void {
    this.peerSend(paths, 'clip', { offer })?.catch(() => { /* its row shows the failure */ });
  }

  /** A transfer the viewer asked for; null when too many of them run already (the viewer is told). */
  private peerSend(paths: string[], purpose: 'clip' | 'download', meta: Record<string, unknown>): Promise<unknown> | null {
    const manager = this.manager;
    if (!manager || this.closed) return null;
    if (this.peerSends >= PEER_SENDS) { this.deps.notice(TEXTS.busyTransfers); return null; }
    this.peerSends++;
    // The direct link when it is open; the data channel otherwise.
    return (this.direct?.manager ?? manager).send(paths, purpose, meta).finally(() => { this.peerSends--; });
  }

  cancel(id: number): void {
    this.manager?.cancel(id);
    this.direct?.cancel(id);
  }

  list(rid: unknown, rawPath: unknown): void {
    if (!isRid(rid)) return;
    const ctl = this.deps.ctl;
    if (!this.deps.perms().files) { sendMessage(ctl(), { t: 'fs-list', rid, ok: false, error: TEXTS.noFileAccess }); return; }
    const path = rawPath === undefined || rawPath === null ? '' : rawPath;
    if (typeof path !== 'string' || path.length > MAX_PATH || (path !== '' && !isAbsPath(path))) {
      sendMessage(ctl(), { t: 'fs-list', rid, ok: false, error: fsError('ENOENT') });
      return;
    }
    if (!this.claim()) { sendMessage(ctl(), { t: 'fs-list', rid, ok: false, error: TEXTS.busy }); return; }
    this.deps.api.list(path).then(
      (result) => { if (this.release()) sendMessage(ctl(), { t: 'fs-list', rid, ok: true, result }); },
      (err: unknown) => { if (this.release()) sendMessage(ctl(), { t: 'fs-list', rid, ok: false, error: fsError(err) }); },
    );
  }

  mkdir(rid: unknown, parent: unknown, name: unknown): void {
    if (!isRid(rid)) return;
    const ctl = this.deps.ctl;
    // Refused at once, as a listing is: a viewer asking without the permission must not wait.
    if (!this.deps.perms().files) { sendMessage(ctl(), { t: 'fs-mkdir', rid, ok: false, error: TEXTS.noFileAccess }); return; }
    if (!isAbsPath(parent) || !isFolderName(name)) {
      sendMessage(ctl(), { t: 'fs-mkdir', rid, ok: false, error: fsError('invalid') });
      return;
    }
    if (!this.claim()) { sendMessage(ctl(), { t: 'fs-mkdir', rid, ok: false, error: TEXTS.busy }); return; }
    this.deps.api.newFolder(parent, name).then(
      () => { if (this.release()) sendMessage(ctl(), { t: 'fs-mkdir', rid, ok: true }); },
      (err: unknown) => { if (this.release()) sendMessage(ctl(), { t: 'fs-mkdir', rid, ok: false, error: fsError(err) }); },
    );
  }

  private claim(): boolean {
    if (this.closed || this.inFlight >= FS_IN_FLIGHT) return false;
    this.inFlight++;
    return true;
  }

  /** A request is done; whether its answer still has somewhere to go. */
  private release(): boolean {
    this.inFlight--;
    return !this.closed;
  }

  get(raw: unknown): void {
    if (!this.deps.perms().files || !Array.isArray(raw) || !this.manager) return;
    const paths = raw.slice(0, MAX_GET).filter(isAbsPath);
    if (paths.length === 0) return;
    this.peerSend(paths, 'download', {})?.catch((err: unknown) => console.error('Dosyalar gönderilemedi:', err));
  }

  private handlers(): TransferHandlers {
    const api = this.deps.api;
    return {
      onOffer: async (rec) => {
        const perms = this.deps.perms();
        if (rec.purpose === 'paste') {
          if (!perms.files || !perms.control) return { accept: false, reason: TEXTS.noTransfer };
          return { accept: true, base: await api.makeTempDir(), unique: false };
        }
        if (rec.purpose === 'upload') {
          if (!perms.files) return { accept: false, reason: TEXTS.noTransfer };
          const dest = rec.meta.dest;
          const base = isAbsPath(dest) ? dest : await api.defaultDir('desktop');
          return { accept: true, base, unique: true };
        }
        return { accept: false, reason: TEXTS.unsupported };
      },
      onProgress: (rec) => this.events.emit('xfer', rec),
      onError: (rec) => this.events.emit('xfer', rec),
      onComplete: (rec, result) => {
        this.events.emit('xfer', rec);
        if (rec.dir === 'in' && rec.purpose === 'paste' && result) {
          api.pasteFiles(result.paths).then((ok) => { if (!ok) this.deps.notice(TEXTS.pasteFailed); }, () => this.deps.notice(TEXTS.pasteFailed));
        }
      },
    };
  }

  dispose(): void {
    this.closed = true;
    this.manager?.dispose();
    this.direct?.dispose();
  }
}
