// The viewer's side of the file channel: one transfer manager per connection, the answers to
// incoming offers, and every progress report handed to whoever shows it (clipboard notices,
// the file manager's rows).
import { Disposables } from '../../common/disposables.js';
import {
  TransferManager, chunkSizeFor, type CompleteResult, type TransferHandlers, type TransferRecord,
} from '../shared/transfer.js';
import { errorText } from '../../common/error-texts.js';
import { DirectTransfers } from '../shared/direct-files.js';
import type { ViewerController } from './controller.js';
import type { ToolsApi } from './tools-api.js';
import { TOOL_TEXTS } from './tools-texts.js';
import { DownloadRequests } from './downloads.js';

/** A transfer's failure as the user reads it: a file-bridge code by its text, a sentence as it is. */
export function transferText(text: string): string {
  return errorText({ code: text }, text);
}

export interface TransferListener {
  /** Every report of every transfer (progress and final states). */
  report?(rec: TransferRecord): void;
  /** An incoming offer; null leaves the decision to the next listener. */
  offer?(rec: TransferRecord): Promise<{ accept: boolean; base?: string; unique?: boolean; reason?: string } | null>;
  complete?(rec: TransferRecord, result?: CompleteResult): void;
  error?(rec: TransferRecord, text: string): void;
}

export class ViewerTransfers {
  private manager: TransferManager | null = null;
  private direct: DirectTransfers | null = null;
  private readonly d = new Disposables();
  private readonly listeners: TransferListener[] = [];
  /** What the file manager has asked the sharing side to send. */
  readonly downloads = new DownloadRequests();

  constructor(private readonly c: ViewerController, private readonly api: ToolsApi) {
    this.d.add(c.events.on('file', (channel) => this.attach(channel)));
    // However the session ended, nothing may go on writing; half-received files go.
    this.d.add(c.events.on('change', (state) => {
      if (state.phase !== 'ended' || !this.manager) return;
      this.manager.dispose();
      this.manager = null;
      this.direct?.dispose();
      this.direct = null;
    }));
    c.transfersRunning = () => (this.manager?.active().length ?? 0) + (this.direct?.active() ?? 0) > 0;
  }

  add(listener: TransferListener): void { this.listeners.push(listener); }

  /** The manager of the current connection's file channel. */
  get current(): TransferManager | null { return this.manager; }

  /** Why files cannot travel now (a connection with an open file channel and the permission), as the user reads it; null when they can. */
  whyNot(): string | null {
    const conn = this.c.connection;
    if (this.c.state.phase !== 'connected' || !this.manager || conn?.file?.readyState !== 'open') return TOOL_TEXTS.filesNotConnected;
    return this.c.state.hostPerms.files ? null : TOOL_TEXTS.noFiles;
  }

  send(paths: string[], purpose: 'paste' | 'upload', meta: Record<string, unknown> = {}): Promise<TransferRecord> {
    if (!this.manager) return Promise.reject(new Error(TOOL_TEXTS.noFiles));
    // The direct link when it is open; the data channel otherwise.
    return (this.direct?.manager ?? this.manager).send(paths, purpose, meta);
  }

  cancel(id: number): void {
    this.manager?.cancel(id);
    this.direct?.cancel(id);
  }

  private attach(channel: RTCDataChannel): void {
    this.manager?.dispose();
    const pc = this.c.connection?.pc;
    const manager = new TransferManager(channel, this.api.files, this.handlers(), pc?.sctp?.maxMessageSize);
    this.manager = manager;
    this.direct?.dispose();
    this.direct = this.api.direct ? new DirectTransfers(this.api.direct, this.api.files, this.handlers()) : null;
    const onOpen = (): void => { manager.chunk = chunkSizeFor(this.c.connection?.pc.sctp?.maxMessageSize); };
    channel.addEventListener('open', onOpen);
    if (channel.readyState === 'open') onOpen();
  }

  private handlers(): TransferHandlers {
    const each = (fn: (l: TransferListener) => void): void => {
      for (const l of this.listeners) {
        try { fn(l); } catch (err) { console.error('Aktarım gösterilemedi:', err); }
      }
    };
    return {
      onOffer: async (rec) => {
        for (const l of this.listeners) {
          const decision = await l.offer?.(rec);
          if (decision) return decision;
        }
        return { accept: false, reason: TOOL_TEXTS.unexpected };
      },
      onProgress: (rec) => each((l) => l.report?.(rec)),
      onComplete: (rec, result) => each((l) => { l.report?.(rec); l.complete?.(rec, result); }),
      onError: (rec, text) => each((l) => { l.report?.(rec); l.error?.(rec, text); }),
    };
  }

  dispose(): void {
    this.manager?.dispose();
    this.manager = null;
    this.direct?.dispose();
    this.direct = null;
    this.d.dispose();
  }
}
