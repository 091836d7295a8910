// The remote file manager in the side panel: listings of the shared computer's folders, the
// selection, downloads, uploads into the shown folder, a new folder, and the transfer rows.
import { UNSAFE_NAME_CHARS } from '../../../common/files.js';
import { errorText, formatBytes, h, icon, modal, popupMenu, toast } from '../../shared/index.js';
import { changedNote, type TransferRecord } from '../../shared/transfer.js';
import type { ViewerController } from '../controller.js';
import { TOOL_TEXTS } from '../tools-texts.js';
import { transferText } from '../transfers.js';

/** What the sharing side lists at most in one folder; more is cut. */
export const LIST_MAX = 5000;
/**
 * For file and folder names this counts UTF-8 bytes; for drive labels `readListing` compares it
 * with the string length.
 */
const NAME_BYTES = 255;
const PATH_MAX = 4096;
const FOLDER_NAME_MAX = 200;
/**
 * Most paths put into one `fs-get` message; `download` drops those beyond it.
 */
const GET_MAX = 500;

/**
 * `kind` is empty for an entry that is not marked as a drive or folder; such an entry can still be
 * a directory through `dir`.
 */
export interface RemoteEntry { name: string; path: string; dir: boolean; size: number; kind: 'drive' | 'folder' | '' }
/**
 * `parent` is null when there is nowhere to go up to. `cut` counts entries beyond `LIST_MAX`, and
 * `bad` those refused among the ones looked at.
 */
export interface RemoteListing { path: string; parent: string | null; entries: RemoteEntry[]; cut: number; bad: number }

/** A name that can be shown and asked for: no separators, no control or format characters, not `.`/`..`. */
export function safeName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // Length is measured in bytes: 200 letters of two bytes each make 400 and are refused, though
  // 200 characters would seem to fit.
  if (new TextEncoder().encode(name).length > NAME_BYTES) return false;
  return !/[/\\]/.test(name) && !UNSAFE_NAME_CHARS.test(name);
}

/**
 * Separators are allowed here, unlike in names. The empty string passes as well, because it stands
 * for the top level; `readListing` refuses it for single entries.
 */
function safePath(p: unknown): p is string {
  return typeof p === 'string' && p.length <= PATH_MAX && !UNSAFE_NAME_CHARS.test(p);
}

/** A listing reply of the sharing side, checked entry by entry; a bad entry is left out. */
export function readListing(v: unknown): RemoteListing | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  // Without a sound path and an array of entries nothing can be shown, so the whole reply is
  // refused; `go` turns the null into an error.
  if (!safePath(r.path) || !Array.isArray(r.entries)) return null;
  // An unsound parent is treated like a missing one: the listing is still usable, only the way up
  // is lost.
  const parent = r.parent === undefined || r.parent === null ? null : safePath(r.parent) ? r.parent : null;
  const entries: RemoteEntry[] = [];
  let bad = 0;
  const all = r.entries;
  // With 5200 entries the first 5000 are checked and `cut` becomes 200; the rest are not examined
  // and do not count as bad.
  for (const e of all.slice(0, LIST_MAX)) {
    if (typeof e !== 'object' || e === null) { bad++; continue; }
    const x = e as Record<string, unknown>;
    const kind = x.kind === 'drive' || x.kind === 'folder' ? x.kind : '';
    // A drive's name is its label ("Sistem (C:)"), so only its path has to be sound.
    if (!(kind === 'drive' ? typeof x.name === 'string' && x.name.length <= NAME_BYTES && !UNSAFE_NAME_CHARS.test(x.name) : safeName(x.name)) || !safePath(x.path) || x.path === '') { bad++; continue; }
    // A missing, negative or non-finite size becomes 0 and does not cost the entry its place; 12.7
    // becomes 12.
    const size = typeof x.size === 'number' && Number.isFinite(x.size) && x.size >= 0 ? Math.floor(x.size) : 0;
    // A drive or folder kind makes the entry a directory even if the reply did not set `dir`.
    entries.push({ name: x.name as string, path: x.path, dir: x.dir === true || kind !== '', size: x.dir === true ? 0 : size, kind });
  }
  return { path: r.path, parent, entries, cut: Math.max(0, all.length - LIST_MAX), bad };
}

export interface FileManagerHooks {
  close(): void;
  chooseFiles(): Promise<string[]>;
  upload(paths: string[], dest: string | null): void;
  cancel(id: number): void;
  /** The paths about to be asked for: only their transfer will be accepted. */
  expectDownload(paths: string[]): void;
}

interface Row { el: HTMLElement; bar: HTMLElement; meta: HTMLElement; cancel: HTMLElement }

export class FileManager {
  readonly el: HTMLElement;
  /**
   * Null both at the top level and before the first listing; `loaded` tells the two apart.
   */
  cwd: string | null = null;
  loaded = false;
  entries: RemoteEntry[] = [];
  parent: string | null = null;
  /**
   * Holds paths, not positions, so it stays valid when the rows are rebuilt. Each new listing
   * empties it.
   */
  readonly selection = new Set<string>();
  /**
   * Anchor for shift selection, or -1 when no row has been chosen in this listing.
   */
  lastIndex = -1;
  private readonly list: HTMLElement;
  private readonly pathLine: HTMLElement;
  /**
   * One row per transfer id. Finished transfers keep theirs, so a later update for the same id
   * finds it.
   */
  private readonly rows = new Map<number, Row>();
  private readonly xfers: HTMLElement;
  /**
   * Number of the latest listing request; `go` uses it to recognise replies that have been
   * overtaken.
   */
  private listSeq = 0;

  constructor(private readonly c: ViewerController, private readonly hooks: FileManagerHooks) {
    const btn = (name: string, label: string, fn: () => void): HTMLElement =>
      h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label, onclick: fn }, icon(name, 17));
    this.list = h('div', { class: 'v-files-list', role: 'listbox', 'aria-multiselectable': 'true', tabindex: '0' });
    this.pathLine = h('div', { class: 'v-files-path mono', title: '' }, TOOL_TEXTS.top);
    this.xfers = h('div', { class: 'v-xfers' });
    this.el = h('section', { class: 'v-panel v-files', 'aria-label': TOOL_TEXTS.filesTitle },
      h('div', { class: 'v-panel-head' }, icon('folder', 18), h('div', { class: 'v-panel-title' }, TOOL_TEXTS.filesTitle),
        h('button', { type: 'button', class: 'icon-btn', title: TOOL_TEXTS.close, 'aria-label': TOOL_TEXTS.close, onclick: () => hooks.close() }, icon('x', 17))),
      h('div', { class: 'v-files-bar' },
        btn('arrowUp', TOOL_TEXTS.up, () => { if (this.parent !== null) void this.go(this.parent); }),
        btn('monitor', TOOL_TEXTS.top, () => { void this.go(''); }),
        this.pathLine,
        btn('plus', TOOL_TEXTS.newFolder, () => this.newFolder()),
        btn('refresh', TOOL_TEXTS.refresh, () => this.refresh())),
      this.list,
      this.xfers,
      h('div', { class: 'v-files-foot' },
        h('button', { type: 'button', class: 'btn small', onclick: () => { void this.sendFiles(); } }, icon('upload', 15), TOOL_TEXTS.sendFiles),
        h('button', { type: 'button', class: 'btn small primary', onclick: () => this.download([...this.selection]) }, icon('download', 15), TOOL_TEXTS.downloadSelected)));
  }

  /**
   * Asks for a folder, checks the reply and only then replaces the shown state. The empty path
   * asks for the top level. Errors are shown in the list and not thrown, so callers need no
   * handler.
   */
  async go(path: string): Promise<void> {
    // If folder A is request 1 and folder B request 2, a late answer for A sees 1 against 2 and is
    // dropped, so it cannot replace B.
    const seq = ++this.listSeq;
    this.list.replaceChildren(h('div', { class: 'v-files-wait' }, h('span', { class: 'spinner' })));
    try {
      const reply = await this.c.requests.request('fs-list', { path });
      const listing = readListing(reply);
      // Thrown so that an unreadable reply ends in the same error display as a failed request.
      if (!listing) throw new Error(TOOL_TEXTS.cantOpen);
      // No field may be written before this test, since another `go` can have started during the
      // wait.
      if (seq !== this.listSeq) return;
      this.loaded = true;
      this.cwd = listing.path || null;
      this.parent = listing.parent;
      this.entries = listing.entries;
      this.selection.clear();
      this.lastIndex = -1;
      this.pathLine.textContent = listing.path || TOOL_TEXTS.top;
      this.pathLine.title = listing.path;
      // Has to follow the assignments above, because `draw` reads both the entries and the
      // selection.
      this.draw();
      if (listing.cut > 0) toast(TOOL_TEXTS.listCut(LIST_MAX), { type: 'warning' });
      if (listing.bad > 0) toast(TOOL_TEXTS.badEntries(listing.bad), { type: 'warning' });
    } catch (err) {
      // An overtaken request must not put its error over the newer listing. For the current one
      // the fields keep the last good folder, so `refresh` goes back there.
      if (seq !== this.listSeq) return;
      this.list.replaceChildren(h('div', { class: 'empty' }, icon('info', 28), h('strong', null, TOOL_TEXTS.cantOpen), h('p', null, errorText(err))));
    }
  }

  /**
   * Does nothing until a listing has arrived once; at the top level the null `cwd` is sent as the
   * empty path.
   */
  refresh(): void {
    if (this.loaded) void this.go(this.cwd ?? '');
  }

  /**
   * Rebuilds every row from `entries` and `selection`. The handlers hold the row's index, which
   * stays right because `go` redraws as soon as it replaces the entries.
   */
  private draw(): void {
    if (this.entries.length === 0) {
      this.list.replaceChildren(h('div', { class: 'empty' }, icon('folder', 30), h('strong', null, TOOL_TEXTS.empty)));
      return;
    }
    this.list.replaceChildren(...this.entries.map((e, i) => {
      const ico = e.kind === 'drive' ? 'drive' : e.dir ? 'folder' : 'file';
      const row = h('div', {
        class: `v-file${this.selection.has(e.path) ? ' selected' : ''}`, role: 'option', title: e.path,
        'aria-selected': String(this.selection.has(e.path)), 'data-path': e.path,
      },
      icon(ico, 17, `v-file-ico ${ico}`), h('span', { class: 'v-file-name' }, e.name),
      e.dir ? null : h('span', { class: 'v-file-size' }, formatBytes(e.size)));
      row.addEventListener('click', (ev) => this.select(i, ev.shiftKey, ev.ctrlKey || ev.metaKey));
      row.addEventListener('dblclick', () => { if (e.dir) void this.go(e.path); else this.download([e.path]); });
      row.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        // A right click on a selected row keeps the selection, so the menu acts on all of it; on
        // another row it first selects just that one. This must precede reading the count for the
        // label.
        if (!this.selection.has(e.path)) this.select(i, false, false);
        const n = this.selection.size;
        popupMenu(row, [
          ...(e.dir ? [{ label: TOOL_TEXTS.open, icon: 'folder', onClick: () => { void this.go(e.path); } }] : []),
          { label: TOOL_TEXTS.downloadN(n), icon: 'download', onClick: () => this.download([...this.selection]) },
        ]);
      });
      return row;
    }));
  }

  /**
   * Applies one click to the selection and redraws. An index outside the entries is ignored.
   */
  select(index: number, shift: boolean, ctrl: boolean): void {
    const e = this.entries[index];
    if (!e) return;
    // Adds the range between anchor and click, both ends included: anchor 5 and a click on 2 add
    // rows 2 to 5. The anchor stays at 5 and earlier choices are kept. Without an anchor the click
    // is handled as if shift were not held.
    if (shift && this.lastIndex >= 0) {
      const [a, b] = index < this.lastIndex ? [index, this.lastIndex] : [this.lastIndex, index];
      for (let i = a; i <= b; i++) this.selection.add(this.entries[i]!.path);
    } else if (ctrl) {
      if (this.selection.has(e.path)) this.selection.delete(e.path);
      else this.selection.add(e.path);
      this.lastIndex = index;
    } else {
      this.selection.clear();
      this.selection.add(e.path);
      this.lastIndex = index;
    }
    this.draw();
  }

  /**
   * Common path of the button, the menu and the double click.
   */
  download(paths: string[]): void {
    const byPath = new Map(this.entries.map((e) => [e.path, e]));
    // Only paths of the present listing are asked for, and never whole drives. Of 600 valid paths
    // the first 500 remain, and the toast names that number.
    const kept = paths.filter((p) => { const e = byPath.get(p); return e !== undefined && e.kind !== 'drive'; }).slice(0, GET_MAX);
    if (kept.length === 0) return;
    // Announced before the request goes out, so the expectation is already in place when the
    // transfer arrives.
    this.hooks.expectDownload(kept);
    this.c.sendCtl({ t: 'fs-get', paths: kept });
    toast(TOOL_TEXTS.downloading(kept.length), { type: 'info', timeout: 2500 });
  }

  private async sendFiles(): Promise<void> {
    // A failing file chooser is treated like one closed without a choice.
    const paths = await this.hooks.chooseFiles().catch(() => [] as string[]);
    // The destination is read after the chooser closes, so it is the folder shown at that time, or
    // null at the top level.
    if (paths.length > 0) this.hooks.upload(paths, this.cwd);
  }

  newFolder(): void {
    // Fixed when the dialog opens: the new folder goes here even if the manager has moved
    // elsewhere by the time it is created.
    const parent = this.cwd;
    if (parent === null) {
      toast(TOOL_TEXTS.openFolderFirst, { type: 'warning' });
      return;
    }
    const input = h('input', { type: 'text', value: TOOL_TEXTS.newFolder, maxlength: String(FOLDER_NAME_MAX), 'aria-label': TOOL_TEXTS.folderName });
    // Blocks a second press of the button while a request is running, which would ask for the same
    // folder twice.
    let busy = false;
    const create = async (close: (r?: unknown) => void): Promise<void> => {
      const name = input.value.trim();
      if (!name || busy) return;
      busy = true;
      try {
        await this.c.requests.request('fs-mkdir', { parent, name });
        // `go` handles its own errors, so a failed listing is not reported as a failed creation
        // and the dialog still closes.
        await this.go(parent);
        close(true);
      } catch (err) {
        toast(errorText(err), { type: 'error' });
      } finally {
        // Released after a failure too, so another name can be tried in the dialog, which `create`
        // closes only on success.
        busy = false;
      }
    };
    modal({
      title: TOOL_TEXTS.newFolder,
      body: h('div', { class: 'field' }, h('label', { class: 'field-label' }, TOOL_TEXTS.folderName), input),
      actions: [
        { label: TOOL_TEXTS.cancel },
        { label: TOOL_TEXTS.create, kind: 'primary', onClick: (close) => { void create(close); return false; } },
      ],
    });
    // Selects the suggested name once the dialog is up, so that typing replaces it.
    setTimeout(() => input.select(), 40);
  }

  /** Shows or updates the row of an upload, download or paste. */
  renderTransfer(rec: TransferRecord): void {
    // Transfers with any other purpose get no row in this panel.
    if (rec.purpose !== 'upload' && rec.purpose !== 'download' && rec.purpose !== 'paste') return;
    let row = this.rows.get(rec.id);
    // The row is built once per id, with its name and direction icon fixed then; later calls
    // change only the bar, the text, the cancel button and the state.
    if (!row) {
      const bar = h('div', { class: 'progress-bar' });
      const meta = h('div', { class: 'v-xfer-meta' });
      const cancel = h('button', { type: 'button', class: 'icon-btn v-xfer-cancel', title: TOOL_TEXTS.cancelTransfer, 'aria-label': TOOL_TEXTS.cancelTransfer, onclick: () => this.hooks.cancel(rec.id) }, icon('x', 15));
      const el = h('div', { class: 'v-xfer', 'data-id': String(rec.id) },
        icon(rec.dir === 'in' ? 'download' : 'upload', 18),
        h('div', { class: 'v-xfer-body' }, h('div', { class: 'v-xfer-name', title: rec.name }, rec.name), meta, h('div', { class: 'progress' }, bar)),
        cancel);
      row = { el, bar, meta, cancel };
      this.rows.set(rec.id, row);
      // Newest transfer on top.
      this.xfers.prepend(el);
    }
    const final = rec.state === 'done' || rec.state === 'error' || rec.state === 'cancelled';
    // 512 of 2048 bytes give 25. With a total of 0 there is nothing to divide by, so an empty
    // transfer shows 100 once done and 0 before that.
    const pct = rec.total > 0 ? Math.round((rec.done / rec.total) * 100) : rec.state === 'done' ? 100 : 0;
    // The bar is held within 0 and 100 so it cannot outgrow its track if more bytes are counted
    // than announced.
    row.bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    // Hidden by visibility, so the button keeps its space and the row does not shift when the
    // transfer ends.
    row.cancel.style.visibility = final ? 'hidden' : '';
    let meta: string;
    // The filter drops an empty note, so no separator is left dangling after the size.
    if (rec.state === 'done') meta = [TOOL_TEXTS.rowDone(formatBytes(rec.total)), changedNote(rec)].filter(Boolean).join(' · ');
    else if (rec.state === 'error' || rec.state === 'cancelled') meta = TOOL_TEXTS.rowFailed(transferText(rec.error ?? ''));
    else if (rec.state === 'waiting' || rec.state === 'pending') meta = TOOL_TEXTS.rowWaiting;
    else meta = TOOL_TEXTS.rowProgress(pct, formatBytes(rec.done), formatBytes(rec.total)) + (rec.rate > 0 ? TOOL_TEXTS.rowRate(formatBytes(rec.rate)) : '');
    // Progress calls often produce the same text, and the comparison spares the page a needless
    // write.
    if (row.meta.textContent !== meta) row.meta.textContent = meta;
    row.el.dataset.state = rec.state;
  }
}
