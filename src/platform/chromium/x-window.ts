// The X window behind an app window: found once per page target, and given what the
// browser cannot set through DevTools (minimum size, always-on-top, attention, map state).
import type { CdpSession } from './cdp.js';
import type { XDesktop } from '../linux/x11.js';

/** What the lookup needs of the shell. */
export interface XWindowHost {
  x11(): Promise<XDesktop | null>;
  /** X windows already known to belong to other windows. */
  claimedXWindows(): Set<number>;
  /** Whether another open window of the same address path has no known X window yet. */
  unresolvedLike(): boolean;
  /** Whether the windows are X windows at all (a Wayland client's are not). */
  windowsOnX(): boolean;
}

/** What the lookup needs of the app window. */
export interface XWindowPage {
  /** The window's page address (its path names the browser's window class). */
  readonly url: string;
  session(): CdpSession | null;
  /** The window's unique mark, for a title the lookup may give the page for a moment. */
  token(): string;
  title(): string;
}

/** The hints that the window manager forgets when a window is withdrawn. */
export interface XHints {
  minWidth: number;
  minHeight: number;
  above: boolean;
  attention: boolean;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class XWindow {
  private xid: number | null = null;
  private lookup: Promise<number | null> | null = null;

  constructor(private readonly page: XWindowPage, private readonly host: XWindowHost) {}

  /** A new page target: its X window is looked up again. */
  reset(): void {
    this.xid = null;
    this.lookup = null;
  }

  /** The X window id if already known. */
  known(): number | null { return this.xid; }

  /** Finds the X window: by its class when only one is unclaimed, else by a unique title for a moment. */
  find(): Promise<number | null> {
    if (this.xid) return Promise.resolve(this.xid);
    if (this.lookup) return this.lookup;
    // The compositor places a Wayland window and keeps its hints: there is nothing to look up.
    if (!this.host.windowsOnX()) return Promise.resolve(null);
    const session = this.page.session();
    if (!session) return Promise.resolve(null);
    this.lookup = (async () => {
      const X = await this.host.x11();
      if (!X) return null;
      // The browser names an app window's class after its address path: when only one
      // window of this kind is not yet claimed, that one is ours.
      const url = new URL(this.page.url);
      const instance = `${url.host}_${url.pathname.replace(/\//g, '_')}`;
      for (let i = 0; i < 20 && !session.isDetached; i++) {
        const claimed = this.host.claimedXWindows();
        // Another window of this kind still unresolved could own the single candidate.
        if (this.host.unresolvedLike()) break;
        const free = (await X.findByClass(instance).catch(() => [] as number[])).filter((x) => !claimed.has(x));
        if (free.length === 1 && this.page.session() === session) {
          this.xid = free[0]!;
          this.lookup = null;
          return this.xid;
        }
        if (free.length > 1) break;
        await pause(50);
      }
      // Several candidates: give the page a unique title for a moment and look for it.
      const mark = `velgu-window-${this.page.token()}`;
      try {
        const before = await session.send('Runtime.evaluate', {
          expression: `(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`,
          returnByValue: true,
        });
        let found: number | null = null;
        for (let i = 0; i < 60 && !found && !session.isDetached; i++) {
          await pause(50);
          found = await X.findByTitle(mark).catch(() => null);
        }
        const old = typeof before.result.value === 'string' ? before.result.value : this.page.title();
        await session.send('Runtime.evaluate', {
          expression: `if (document.title === ${JSON.stringify(mark)}) document.title = ${JSON.stringify(old)}`,
        }).catch(() => {});
        if (found && this.page.session() === session) this.xid = found;
        return found;
      } catch {
        return null;
      } finally {
        this.lookup = null;
      }
    })();
    return this.lookup;
  }

  /** The X connection and the window's id, once found; null without either. */
  async resolve(): Promise<{ X: XDesktop; xid: number } | null> {
    const xid = await this.find();
    const X = await this.host.x11();
    return xid && X ? { X, xid } : null;
  }

  /** Gives the window the hints that the browser cannot set. */
  async applyHints(h: XHints): Promise<void> {
    const x = await this.resolve();
    if (!x) return;
    const { X, xid } = x;
    await X.setMinSize(xid, h.minWidth, h.minHeight).catch(() => {});
    if (h.above) await X.setState(xid, '_NET_WM_STATE_ABOVE', true).catch(() => {});
    if (h.attention) await X.setState(xid, '_NET_WM_STATE_DEMANDS_ATTENTION', true).catch(() => {});
  }
}
