// Clipboard following on the panel: the local clipboard's text and files offered to the
// viewer, and the viewer's text written here, while the clipboard is allowed.
import { sendMessage, type PermissionSet } from '../shared/control.js';
import type { ClipChange, HostApi } from './api.js';
import { MAX_CLIP_TEXT, type DropLog } from './checks.js';

export class PanelClipboard {
  private offer: { id: number; paths: string[] } | null = null;
  private lastText: string | null = null;

  constructor(
    private readonly api: Pick<HostApi, 'enumerate' | 'setClipText'>,
    private readonly perms: () => PermissionSet,
    private readonly ctl: () => RTCDataChannel | null,
    private readonly drops: DropLog,
  ) {}

  async onLocalChange(c: ClipChange): Promise<void> {
    const perms = this.perms();
    const ctl = this.ctl();
    if (ctl?.readyState !== 'open' || !perms.clipboard || c.origin !== 'local') return;
    if (c.files.length) {
      if (!perms.files) return;
      try {
        const { items, total } = await this.api.enumerate(c.files);
        if (items.length === 0) return;
        this.offer = { id: c.seq, paths: c.files };
        const names = c.files.map((p) => p.split(/[\\/]/).filter(Boolean).pop() ?? p).slice(0, 20);
        sendMessage(ctl, { t: 'clip-files', id: c.seq, count: items.filter((i) => !i.dir).length, total, names });
      } catch (err) {
        console.error('Pano dosyaları okunamadı:', err);
      }
      return;
    }
    if (c.text && c.text !== this.lastText) {
      this.lastText = c.text;
      sendMessage(ctl, { t: 'clip-text', text: c.text });
    }
  }

  /** The viewer's clipboard text. */
  onText(text: unknown): void {
    if (!this.perms().clipboard || typeof text !== 'string') return;
    if (text.length > MAX_CLIP_TEXT) { this.drops.drop('clipboard text too long'); return; }
    this.lastText = text;
    void this.api.setClipText(text).catch(() => { /* the local clipboard keeps what it had */ });
  }

  /** The viewer takes the files of the current offer: their paths, or null. */
  offered(id: unknown): { id: number; paths: string[] } | null {
    const perms = this.perms();
    const offer = this.offer;
    if (!perms.clipboard || !perms.files || !offer || id !== offer.id) return null;
    return offer;
  }
}
