// Every call of the home window to the main process, in one place, so that the controller
// can be run against a fake of this one interface.
import { errorText, type OnlineMap } from '../../common/index.js';
import {
  cleanContacts, cleanNearby, cleanOwnDevices, cleanRecent, isIdText, cut, LIMITS,
  type AppState, type ConnectResult, type Contact, type ContactDraft, type NearbyDevice, type OwnDevice, type RecentEntry,
} from './model.js';

export interface ConnectOptions { remember: boolean; viewOnly: boolean }
export type Unsubscribe = () => void;

/** What the window asks of the main process. */
export interface HomeApi {
  state(): Promise<AppState>;
  onState(listener: (state: AppState) => void): Unsubscribe;
  refreshPassword(): Promise<void>;
  setAllowIncoming(on: boolean): Promise<void>;
  setDisplayName(name: string): Promise<void>;
  /** Whether the text is now on the clipboard. */
  copy(text: string): Promise<boolean>;
  connect(id: string, password: string, options: ConnectOptions): Promise<ConnectResult>;
  reclaimId(): Promise<void>;
  removeUnattended(): Promise<void>;
  recent(): Promise<RecentEntry[]>;
  removeRecent(id: string): Promise<void>;
  onRecentChanged(listener: (list: RecentEntry[]) => void): Unsubscribe;
  contacts(): Promise<Contact[]>;
  saveContact(draft: ContactDraft): Promise<void>;
  removeContact(id: string): Promise<void>;
  onNewContact(listener: (draft: ContactDraft) => void): Unsubscribe;
  hasPassword(id: string): Promise<boolean>;
  forgetPassword(id: string): Promise<void>;
  nearby(): Promise<NearbyDevice[]>;
  status(ids: string[]): Promise<Map<string, boolean>>;
  devices(): Promise<OwnDevice[]>;
}

/** The text to show for a failed call: a code's text, or the service's own Turkish sentence. */
export const userMessage = (err: unknown): string => errorText(err);

function onlineMap(answer: OnlineMap): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const [id, online] of Object.entries(answer)) if (isIdText(id) && typeof online === 'boolean') out.set(id, online);
  return out;
}

export function bridgeApi(): HomeApi {
  const v = velgu;
  return {
    state: () => v.app.state(),
    onState: (listener) => v.app.onState(listener),
    async refreshPassword() { await v.app.refreshPassword(); },
    setAllowIncoming: (on) => v.app.setAllowIncoming(on),
    setDisplayName: (name) => v.app.setDisplayName(name),
    async copy(text) {
      if (await v.app.copy(text).catch(() => false)) return true;
      // Without the helper the main process cannot write the X clipboard; the page's own
      // clipboard (granted to the app origin) still can, and the tracker then sees a local copy.
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    connect: (id, password, options) => v.app.connect(id, password, options),
    reclaimId: () => v.app.reclaimId(),
    async removeUnattended() { await v.settings.setUnattended(null); },
    recent: async () => cleanRecent(await v.recent.list()),
    removeRecent: (id) => v.recent.remove(id),
    onRecentChanged: (listener) => v.recent.onChanged((list) => listener(cleanRecent(list))),
    contacts: async () => cleanContacts(await v.contacts.list()),
    async saveContact(draft) { await v.contacts.save(draft); },
    removeContact: (id) => v.contacts.remove(id),
    onNewContact: (listener) => v.contacts.onNew((s) => {
      listener({ deviceId: s.deviceId.replace(/\D/g, '').slice(0, 9), name: cut(s.name, LIMITS.name), group: '', notes: '' });
    }),
    hasPassword: (id) => v.vault.has(id),
    forgetPassword: (id) => v.vault.forget(id),
    nearby: async () => cleanNearby(await v.net.nearby()),
    status: async (ids) => onlineMap(await v.net.status(ids)),
    devices: async () => cleanOwnDevices(await v.account.devices()),
  };
}
