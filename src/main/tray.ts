// The tray icon: its menu and tool tip, rebuilt from the current state at every push.
import { existsSync, statSync } from 'node:fs';
import type { Shell, Tray, TrayMenuItem } from '../platform/types.js';

/** A blank after every group of three digits that another digit follows: "123 456 789". */
export function displayDeviceId(id: string | null | undefined): string {
  return String(id ?? '').replace(/(\d{3})(?=\d)/g, '$1 ');
}

export function statusWord(state: unknown): string {
  if (state === 'online') return 'Çevrimiçi';
  if (state === 'connecting') return 'Bağlanıyor';
  if (state === 'replaced') return 'ID başka bilgisayarda';
  return 'Çevrimdışı';
}

export interface TrayModel {
  deviceId: string | null;
  status: unknown;
  allowIncoming: boolean;
}

export interface TrayActions {
  showMain(): void;
  copyId(id: string): void;
  setAllowIncoming(on: boolean): void;
  quit(): void;
}

export function trayMenu(model: TrayModel, actions: TrayActions): TrayMenuItem[] {
  const id = model.deviceId;
  return [
    { label: id ? `ID: ${displayDeviceId(id)}` : 'ID alınıyor…', enabled: false },
    { label: `Durum: ${statusWord(model.status)}`, enabled: false },
    { type: 'separator' },
    { label: "Velgü'yü aç", click: () => actions.showMain() },
    { label: "ID'yi kopyala", enabled: !!id, click: () => { if (id) actions.copyId(id.replace(/\D/g, '')); } },
    {
      label: 'Gelen bağlantılara izin ver',
      type: 'checkbox',
      checked: model.allowIncoming,
      click: (item) => actions.setAllowIncoming(item.checked),
    },
    { type: 'separator' },
    { label: 'Çıkış', click: () => actions.quit() },
  ];
}

export function trayToolTip(model: TrayModel): string {
  return `Velgü — ${displayDeviceId(model.deviceId)} (${statusWord(model.status)})`;
}

/** "tray.png", or "icon.png" when that is missing or empty. */
export function trayIconPath(assetsDir: string): string {
  const tray = `${assetsDir}/tray.png`;
  try {
    if (existsSync(tray) && statSync(tray).size > 0) return tray;
  } catch { /* fall through */ }
  return `${assetsDir}/icon.png`;
}

export class AppTray {
  private tray: Tray | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly iconPath: string,
    private readonly model: () => TrayModel,
    private readonly actions: TrayActions,
  ) {}

  /** Builds the icon; without a tray on this desktop nothing is shown. */
  create(): void {
    if (this.tray) return;
    this.tray = this.shell.createTray(this.iconPath, 'Velgü');
    this.tray?.onClick(() => this.actions.showMain());
    this.update();
  }

  update(): void {
    if (!this.tray) return;
    const m = this.model();
    this.tray.setMenu(trayMenu(m, this.actions));
    this.tray.setToolTip(trayToolTip(m));
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
