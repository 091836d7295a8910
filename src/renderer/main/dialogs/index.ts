// The home window's dialogs: messages, account, unattended password, settings and update.
// The home screen creates them once and calls them; they keep their own subscriptions.
import { Disposables } from '../../../common/disposables.js';
import { api, type AppState } from './api.js';
import type { DialogContext, ListTab } from './context.js';
import { messageDialogs } from './messages.js';
import { accountDialogs } from './account.js';
import { unattendedDialog } from './unattended.js';
import { settingsDialog, type SettingsSection } from './settings.js';
import { updateDialog } from './update.js';

export type { AppState } from './api.js';
export type { ListTab } from './context.js';
export type { SettingsSection } from './settings.js';

export interface HomeDialogs {
  /** The account menu when signed in, the sign-in dialog when signed out. */
  openAccount(anchor: HTMLElement): void;
  /** The conversation list, or the conversation with that device (named `name` when given). */
  openMessages(peerId?: string, name?: string): void;
  openSettings(section?: SettingsSection): void;
  /** Set, change or remove the unattended password. */
  openUnattended(): void;
  /** The update dialog for the offer in the state. */
  openUpdate(): void;
  /** Unread message total for the top bar badge; called at once with the current total. */
  onUnread(listener: (count: number) => void): () => void;
  dispose(): void;
}

export interface HomeDialogsContext {
  getState(): AppState | null;
  onState(listener: (s: AppState) => void): () => void;
  /** Switches the device list (the account menu's "Cihazlarım" and "Adres defteri"). */
  showTab?(tab: ListTab): void;
}

const STYLESHEET = 'dialogs/dialogs.css';

/** The dialogs' own styles, linked once beside the page's. */
function linkStyles(d: Disposables): void {
  const href = new URL(STYLESHEET, document.baseURI).href;
  if (Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')).some((l) => l.href === href)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
  d.add(() => link.remove());
}

export function createHomeDialogs(ctx: HomeDialogsContext): HomeDialogs {
  const d = new Disposables();
  linkStyles(d);
  const context: DialogContext = {
    api,
    state: () => ctx.getState(),
    showTab: ctx.showTab ? (tab) => ctx.showTab?.(tab) : undefined,
    now: () => Date.now(),
  };
  const messages = messageDialogs(context);
  const account = accountDialogs(context);
  const unattended = unattendedDialog(context);
  const settings = settingsDialog(context);
  const update = updateDialog(context);
  const unreadListeners = new Set<(count: number) => void>();

  // An offer opens the dialog by itself once per version while the page lives; a newer one again.
  let promptedVersion: string | null = null;
  const offerUpdate = (s: AppState | null): void => {
    const version = s?.update?.version;
    if (!version || version === promptedVersion) return;
    promptedVersion = version;
    update.open();
  };

  d.add(ctx.onState((s) => {
    for (const l of [...unreadListeners]) l(s.unreadMessages);
    offerUpdate(s);
  }));
  // A clicked desktop notice of a message: that conversation, named by its ID.
  d.add(api.onOpenConversation((peerId) => messages.openConversation(peerId, peerId)));
  // The window was shown again from the tray: remind, even after "Daha sonra".
  d.add(api.onUpdatePrompt(() => update.open()));
  offerUpdate(ctx.getState());

  d.add(() => {
    messages.closeAll();
    account.closeAll();
    unattended.close();
    settings.close();
    update.close();
    unreadListeners.clear();
  });

  return {
    openAccount: (anchor) => { if (!d.disposed) account.open(anchor); },
    openMessages: (peerId, name) => {
      if (d.disposed) return;
      if (peerId) messages.openConversation(peerId, name ?? peerId);
      else messages.openList();
    },
    openSettings: (section) => { if (!d.disposed) settings.open(section); },
    openUnattended: () => { if (!d.disposed) unattended.open(); },
    openUpdate: () => { if (!d.disposed) update.open(); },
    onUnread: (listener) => {
      unreadListeners.add(listener);
      const s = ctx.getState();
      if (s) listener(s.unreadMessages);
      return () => { unreadListeners.delete(listener); };
    },
    dispose: () => d.dispose(),
  };
}
