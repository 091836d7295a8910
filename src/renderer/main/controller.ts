// The home window's state and everything that changes it, without any DOM: views read the
// model and call these methods; the controller tells them what to redraw.
import { Disposables, realTimers, type Timers } from '../../common/disposables.js';
import type { ConnectOptions, HomeApi } from './api.js';
import { userMessage } from './api.js';
import { idDigits, isDeviceId } from './ids.js';
import { buildItems, filterItems, shownIds, tabsFor, type ListItem, type TabKey } from './lists.js';
import type { AppState, ConnectResult, Contact, ContactDraft, NearbyDevice, OwnDevice, RecentEntry } from './model.js';
import { acceptedName } from './screen.js';
import { TEXTS } from './texts.js';

export const STATUS_REFRESH_MS = 20_000;
export const COPY_NOTICE_MS = 1800;
export const RENEW_NOTICE_MS = 2500;

export type NoticeType = 'info' | 'success' | 'error' | 'warning';

/** What a change asks the views to redraw. */
export type Change = 'state' | 'list' | 'marks' | 'form' | 'busy';

export interface HomeModel {
  state: AppState | null;
  passwordShown: boolean;
  tab: TabKey;
  search: string;
  recent: RecentEntry[];
  contacts: Contact[];
  nearby: NearbyDevice[];
  mine: OwnDevice[];
  online: Map<string, boolean>;
  saved: Set<string>;
  formError: string;
  nameInvalid: boolean;
  /** A tab load is under way (a slow server must not look like an empty list). */
  loading: boolean;
}

export interface HomePorts {
  notify(text: string, type: NoticeType, ms?: number): void;
  /** Whether the window is on screen (the periodic status refresh runs only then). */
  isVisible(): boolean;
  openEditor(draft: ContactDraft): void;
}

function accountKey(state: AppState): string | null {
  return state.account ? String(state.account.id) : null;
}

export class HomeController {
  readonly model: HomeModel = {
    state: null, passwordShown: true, tab: 'recent', search: '',
    recent: [], contacts: [], nearby: [], mine: [], online: new Map(), saved: new Set(),
    formError: '', nameInvalid: false, loading: false,
  };
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly disposables: Disposables;
  private loadSeq = 0;
  private marksSeq = 0;

  constructor(private readonly api: HomeApi, private readonly ports: HomePorts, private readonly timers: Timers = realTimers) {
    this.disposables = new Disposables(timers);
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private emit(change: Change): void {
    for (const l of [...this.listeners]) l(change);
  }

  /** The start of the page: the state, the address book, the first tab, the subscriptions. */
  async start(): Promise<void> {
    const d = this.disposables;
    d.add(this.api.onState((s) => this.takeState(s)));
    d.add(this.api.onRecentChanged((list) => {
      // The event carries the new list: no need to ask for it again.
      this.model.recent = list;
      if (this.model.tab !== 'recent') return;
      this.emit('list');
      void this.refreshMarks();
    }));
    d.add(this.api.onNewContact((draft) => this.ports.openEditor(draft)));
    d.interval(() => { if (this.ports.isVisible()) void this.refreshMarks(); }, STATUS_REFRESH_MS);
    try {
      this.takeState(await this.api.state());
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
    }
    try {
      this.model.contacts = await this.api.contacts();
    } catch {
      // Other tabs only use the book for names and marks: an empty one will do until it loads.
      this.model.contacts = [];
    }
    await this.loadTab();
  }

  dispose(): void {
    this.disposables.dispose();
    this.listeners.clear();
  }

  // ----- the pushed state -----

  takeState(next: AppState): void {
    const before = this.model.state;
    const shownTab = this.model.tab;
    this.model.state = next;
    if (!tabsFor(next.account !== null).some((t) => t.key === this.model.tab)) this.model.tab = 'recent';
    // A waiting update and a clicked message notice are the dialogs' to open (they watch the state too).
    this.emit('state');
    const accountChanged = before !== null && accountKey(before) !== accountKey(next);
    if (accountChanged) {
      // The book moved between the local file and the account: names and marks follow it.
      void this.api.contacts().then((list) => {
        this.model.contacts = list;
        if (shownTab !== 'contacts' && shownTab !== 'groups') this.emit('list');
      }, () => { /* kept as it was; a tab load below reports failures */ });
      if (shownTab === 'contacts' || shownTab === 'groups' || shownTab === 'mine') void this.loadTab();
    }
    if (before !== null && before.status !== 'online' && next.status === 'online') void this.refreshMarks();
  }

  // ----- own computer -----

  togglePassword(): void {
    this.model.passwordShown = !this.model.passwordShown;
    this.emit('state');
  }

  async copyId(): Promise<void> {
    const id = this.model.state?.deviceId;
    if (!id) return;
    await this.copyWithNotice(id, TEXTS.idCopied);
  }

  async copyPassword(): Promise<void> {
    const password = this.model.state?.password;
    if (!password) return;
    await this.copyWithNotice(password, TEXTS.passwordCopied);
  }

  async renewPassword(): Promise<void> {
    try {
      await this.api.refreshPassword();
    } catch (err) {
      this.ports.notify(TEXTS.passwordRenewFailed(userMessage(err)), 'error');
      return;
    }
    this.ports.notify(TEXTS.passwordRenewed, 'info', RENEW_NOTICE_MS);
  }

  private async copyWithNotice(text: string, done: string): Promise<void> {
    const ok = await this.api.copy(text).catch(() => false);
    if (ok) this.ports.notify(done, 'success', COPY_NOTICE_MS);
    else this.ports.notify(TEXTS.copyFailed, 'error');
  }

  /** Takes the ID back from the other installation that holds it now. */
  reclaimId(): void {
    void this.quiet(this.api.reclaimId());
  }

  setAllowIncoming(on: boolean): void {
    void this.quiet(this.api.setAllowIncoming(on));
  }

  async removeUnattended(): Promise<void> {
    try {
      await this.api.removeUnattended();
      this.ports.notify(TEXTS.unattendedRemoved, 'info');
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
    }
  }

  async saveName(text: string): Promise<void> {
    const name = acceptedName(text);
    if (!name) {
      this.model.nameInvalid = true;
      this.emit('form');
      return;
    }
    this.model.nameInvalid = false;
    this.emit('form');
    try {
      await this.api.setDisplayName(name);
      this.ports.notify(TEXTS.nameSaved, 'success');
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
    }
  }

  clearNameMark(): void {
    if (!this.model.nameInvalid) return;
    this.model.nameInvalid = false;
    this.emit('form');
  }

  // ----- connecting -----

  clearFormError(): void {
    if (!this.model.formError) return;
    this.model.formError = '';
    this.emit('form');
  }

  /** The form's button or Enter: refused locally unless nine digits; true when it was sent. */
  async connectFromForm(idText: string, password: string, options: ConnectOptions): Promise<'invalid' | 'sent'> {
    const digits = idDigits(idText);
    if (!isDeviceId(digits)) {
      this.model.formError = TEXTS.idLength;
      this.emit('form');
      return 'invalid';
    }
    await this.connect(digits, password, options);
    return 'sent';
  }

  /** The connect operation of the form and of every device card. */
  async connect(deviceId: string, password = '', options: ConnectOptions = { remember: false, viewOnly: false }): Promise<boolean> {
    if (this.model.state?.status !== 'online') {
      this.ports.notify(TEXTS.notOnline, 'error');
      return false;
    }
    let answer: ConnectResult;
    try {
      answer = await this.api.connect(deviceId, password, options);
    } catch (err) {
      answer = { ok: false, error: userMessage(err) };
    }
    if (answer.ok) {
      if (this.model.formError) { this.model.formError = ''; this.emit('form'); }
      return true;
    }
    this.model.formError = answer.error;
    this.emit('form');
    this.ports.notify(answer.error, 'error');
    return false;
  }

  // ----- device lists -----

  tabs() {
    return tabsFor(this.model.state?.account != null);
  }

  /** The items of the current tab that the search lets through, in source order. */
  items(now: number = this.timers.now()): ListItem[] {
    return filterItems(buildItems(this.model.tab, this.model, now), this.model.search);
  }

  setTab(tab: TabKey): void {
    if (!this.tabs().some((t) => t.key === tab)) return;
    this.model.tab = tab;
    this.emit('list');
    void this.loadTab();
  }

  setSearch(text: string): void {
    if (text === this.model.search) return;
    this.model.search = text;
    this.emit('list');
  }

  /** Fetches the current tab's source; a failure keeps the previous data and says why. */
  async loadTab(): Promise<void> {
    const tab = this.model.tab;
    const seq = ++this.loadSeq;
    this.setLoading(true);
    try {
      switch (tab) {
        case 'recent': { const v = await this.api.recent(); if (seq === this.loadSeq) this.model.recent = v; break; }
        case 'contacts':
        case 'groups': { const v = await this.api.contacts(); if (seq === this.loadSeq) this.model.contacts = v; break; }
        case 'nearby': { const v = await this.api.nearby(); if (seq === this.loadSeq) this.model.nearby = v; break; }
        case 'mine': { const v = await this.api.devices(); if (seq === this.loadSeq) this.model.mine = v; break; }
        default: { const never: never = tab; return never; }
      }
    } catch (err) {
      if (seq === this.loadSeq) this.ports.notify(userMessage(err), 'error');
    }
    // A later load (another tab) draws for itself.
    if (seq !== this.loadSeq) return;
    this.setLoading(false);
    this.emit('list');
    await this.refreshMarks();
  }

  private setLoading(on: boolean): void {
    if (this.model.loading === on) return;
    this.model.loading = on;
    this.emit('busy');
  }

  /** Saved passwords and online dots of the shown cards, without redrawing the list. */
  async refreshMarks(): Promise<void> {
    const seq = ++this.marksSeq;
    const ids = shownIds(this.items());
    const answers = await Promise.all(ids.map((id) => this.api.hasPassword(id).catch(() => false)));
    if (seq !== this.marksSeq) return;
    this.model.saved = new Set(ids.filter((_, i) => answers[i]));
    this.emit('marks');
    if (ids.length === 0 || this.model.state?.status !== 'online') return;
    const status = await this.api.status(ids).catch(() => new Map<string, boolean>());
    for (const [id, online] of status) this.model.online.set(id, online);
    this.emit('marks');
  }

  async forgetPassword(deviceId: string): Promise<void> {
    try {
      await this.api.forgetPassword(deviceId);
      this.model.saved.delete(deviceId);
      this.emit('list');
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
    }
  }

  async removeRecent(deviceId: string): Promise<void> {
    try {
      await this.api.removeRecent(deviceId);
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
      return;
    }
    await this.loadTab();
  }

  async copyDeviceId(deviceId: string): Promise<void> {
    await this.copyWithNotice(deviceId, TEXTS.idCopied);
  }

  /** Saves through the service, which cleans and checks; a failure is thrown to the editor. */
  async saveContact(draft: ContactDraft): Promise<void> {
    try {
      await this.api.saveContact(draft);
    } catch (err) {
      throw new Error(userMessage(err));
    }
    this.ports.notify(TEXTS.saved, 'success');
    await this.reloadContacts();
  }

  async removeContact(contact: Contact): Promise<void> {
    try {
      await this.api.removeContact(contact.id);
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
      return;
    }
    await this.reloadContacts();
  }

  private async reloadContacts(): Promise<void> {
    try {
      this.model.contacts = await this.api.contacts();
    } catch (err) {
      this.ports.notify(userMessage(err), 'error');
    }
    this.emit('list');
    await this.refreshMarks();
  }

  /** Service calls of the buttons report no failure of their own. */
  private async quiet(call: Promise<unknown>): Promise<void> {
    try { await call; } catch { /* the pushed state shows what really happened */ }
  }
}
