// What every dialog of the home window is given.
import type { Api, AppState } from './api.js';

/** The device-list tabs that the account menu can switch to. */
export type ListTab = 'mine' | 'contacts';

export interface DialogContext {
  api: Api;
  /** The latest state record, or null before the first one. */
  state(): AppState | null;
  /** Switches the home screen's device list, where the home screen offers it. */
  showTab?(tab: ListTab): void;
  now(): number;
}
