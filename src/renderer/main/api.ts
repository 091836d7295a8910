// Every call of the home window to the main process, in one place. Results are checked
// here (model.ts) before anything else of the window sees them.
import {
  parseAppState, parseContact, parseList, parseNearby, parseOwnDevice, parseRecent, parseStatusMap, isRecord,
  type AppState, type Contact, type ContactDraft, type NearbyDevice, type OwnDevice, type RecentEntry,
} from './model.js';
import { TEXTS } from './texts.js';

export interface ConnectOptions { remember: boolean; viewOnly: boolean }
export type ConnectAnswer = { ok: true } | { ok: false; error: string };
export type Unsubscribe = () => void;

/** What the window asks of the main process; tests give the controller their own. */
export interface HomeApi {
  state(): Promise<AppState>;
  onState(listener: (state: AppState) => void): Unsubscribe;
  refreshPassword(): Promise<void>;
  setAllowIncoming(on: boolean): Promise<void>;
  setDisplayName(name: string): Promise<void>;
  copy(text: string): Promise<void>;
  connect(id: string, password: string, options: ConnectOptions): Promise<ConnectAnswer>;
  removeUnattended(): Promise<void>;
  recent(): Promise<RecentEntry[]>;
  removeRecent(id: string): Promise<void>;
  onRecentChanged(listener: () => void): Unsubscribe;
  contacts(): Promise<Contact[]>;
  saveContact(draft: ContactDraft): Promise<void>;
  removeContact(id: string): Promise<void>;
  onNewContact(listener: (draft: ContactDraft) => void): Unsubscribe;
  hasPassword(id: string): Promise<boolean>;
  forgetPassword(id: string): Promise<void>;
  nearby(): Promise<NearbyDevice[]>;
  status(ids: string[]): Promise<Map<string, boolean>>;
  devices(): Promise<OwnDevice[]>;
  onOpenMessages(listener: (peerId: string) => void): Unsubscribe;
  onUpdatePrompt(listener: () => void): Unsubscribe;
}

const CODE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const CODE_TEXTS: Record<string, string> = {
  offline: TEXTS.notOnline,
};

/**
 * The text to show for a failed call: Turkish sentences from the services as they are; a bare
 * machine code or anything that is not a sentence of ours becomes a text of this window.
 */
export function userMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (!message) return TEXTS.failed;
  if (CODE.test(message)) return Object.hasOwn(CODE_TEXTS, message) ? CODE_TEXTS[message]! : TEXTS.failed;
  // Node and browser errors are English; the services' own sentences are Turkish and end in a stop.
  if (!/[.!?…)]$/.test(message) || /^(Error|TypeError|fetch|Failed|Cannot|Unexpected)\b/.test(message)) return TEXTS.failed;
  return message;
}

function list<T>(value: unknown, one: (item: unknown) => T | null): T[] {
  const parsed = parseList(value, one);
  if (!parsed) throw new Error(TEXTS.badAnswer);
  return parsed;
}

export function bridgeApi(): HomeApi {
  const v = velgu;
  return {
    async state() {
      const state = parseAppState(await v.app.state());
      if (!state) throw new Error(TEXTS.badAnswer);
      return state;
    },
    onState: (listener) => v.app.onState((value) => {
      const state = parseAppState(value);
      if (state) listener(state);
    }),
    async refreshPassword() { await v.app.refreshPassword(); },
    async setAllowIncoming(on) { await v.app.setAllowIncoming(on); },
    async setDisplayName(name) { await v.app.setDisplayName(name); },
    async copy(text) { await v.app.copy(text); },
    async connect(id, password, options) {
      const answer = await v.app.connect(id, password, options);
      if (isRecord(answer) && answer.ok === true) return { ok: true };
      const error = isRecord(answer) && typeof answer.error === 'string' ? userMessage(new Error(answer.error)) : TEXTS.failed;
      return { ok: false, error };
    },
    async removeUnattended() { await v.settings.setUnattended(null); },
    recent: async () => list(await v.recent.list(), parseRecent),
    async removeRecent(id) { await v.recent.remove(id); },
    onRecentChanged: (listener) => v.recent.onChanged(() => listener()),
    contacts: async () => list(await v.contacts.list(), parseContact),
    async saveContact(draft) { await v.contacts.save(draft); },
    async removeContact(id) { await v.contacts.remove(id); },
    onNewContact: (listener) => v.contacts.onNew((value) => {
      if (!isRecord(value)) return;
      const deviceId = typeof value.deviceId === 'string' || typeof value.deviceId === 'number' ? String(value.deviceId).replace(/\D/g, '').slice(0, 9) : '';
      const name = typeof value.name === 'string' ? [...value.name].slice(0, 128).join('') : '';
      listener({ deviceId, name, group: '', notes: '' });
    }),
    hasPassword: async (id) => (await v.vault.has(id)) === true,
    async forgetPassword(id) { await v.vault.forget(id); },
    nearby: async () => list(await v.net.nearby(), parseNearby),
    status: async (ids) => parseStatusMap(await v.net.status(ids)),
    devices: async () => list(await v.account.devices(), parseOwnDevice),
    onOpenMessages: (listener) => v.msg.onOpen((value) => {
      const id = isRecord(value) ? value.peerId ?? value.id : value;
      if (typeof id === 'string' && /^\d{9}$/.test(id)) listener(id);
    }),
    onUpdatePrompt: (listener) => v.update.onPrompt(() => listener()),
  };
}
