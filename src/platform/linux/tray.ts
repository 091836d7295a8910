// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu, for desktops
// whose panel runs a StatusNotifierWatcher. Without one there is no tray.
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { Tray, TrayMenuItem } from '../types.js';
import { hasName, withTimeout } from './desktop.js';

type Bus = ReturnType<typeof dbus.sessionBus>;
const { Interface } = dbus.interface;
const Variant = dbus.Variant;

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class ItemInterface extends Interface {
  Category = 'ApplicationStatus';
  Id = 'velgu';
  Title = 'Velgü';
  Status = 'Active';
  IconName: string;
  IconThemePath: string;
  ToolTip: [string, Array<[number, number, Buffer]>, string, string];
  Menu = '/MenuBar';
  ItemIsMenu = false;
  WindowId = 0;

  constructor(iconPath: string, toolTip: string, private readonly activate: () => void) {
    super('org.kde.StatusNotifierItem');
    this.IconName = basename(iconPath, extname(iconPath));
    this.IconThemePath = dirname(iconPath);
    this.ToolTip = ['', [], toolTip, ''];
  }

  Activate(): void { this.activate(); }
  SecondaryActivate(): void { this.activate(); }
  ContextMenu(): void { /* the host shows the exported menu */ }
  Scroll(): void { /* nothing to scroll */ }
  NewToolTip(): void { /* signal */ }
  NewIcon(): void { /* signal */ }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
  },
});

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  private items: TrayMenuItem[] = [];
  private revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  set(items: TrayMenuItem[]): void {
    this.items = items;
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  private props(item: TrayMenuItem): Record<string, dbus.Variant> {
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    const p: Record<string, dbus.Variant> = {
      label: new Variant('s', (item.label ?? '').replace(/_/g, '__')),
      enabled: new Variant('b', item.enabled !== false),
    };
    if (item.type === 'checkbox') {
      p['toggle-type'] = new Variant('s', 'checkmark');
      p['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    return p;
  }

  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0
      ? this.items.map((item, i) => new Variant('(ia{sv}av)', [i + 1, this.props(item), []]))
      : [];
    return [this.revision, [parentId, parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : {}, children]];
  }

  GetGroupProperties(ids: number[]): Array<[number, Record<string, dbus.Variant>]> {
    return ids.filter((id) => this.items[id - 1]).map((id) => [id, this.props(this.items[id - 1]!)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const item = this.items[id - 1];
    return (item && this.props(item)[name]) || new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    const item = this.items[id - 1];
    if (eventId !== 'clicked' || !item || item.enabled === false) return;
    item.click?.({ checked: item.type === 'checkbox' ? !item.checked : !!item.checked });
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean { return false; }
  AboutToShowGroup(): [number[], number[]] { return [[], []]; }
  LayoutUpdated(revision: number, parent: number): [number, number] { return [revision, parent]; }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

export class StatusTray implements Tray {
  private readonly clicks: Array<() => void> = [];
  private readonly item: ItemInterface;
  private readonly menu = new MenuInterface();
  private destroyed = false;

  private constructor(private readonly bus: Bus, iconPath: string, toolTip: string) {
    this.item = new ItemInterface(iconPath, toolTip, () => { for (const l of this.clicks) l(); });
  }

  /** A tray whose registration with the panel goes on in the background. */
  static create(bus: Bus, iconPath: string, toolTip: string): StatusTray {
    const tray = new StatusTray(bus, iconPath, toolTip);
    void tray.register();
    return tray;
  }

  private async register(): Promise<void> {
    try {
      if (!(await hasName(this.bus, 'org.kde.StatusNotifierWatcher'))) return;
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      this.bus.export('/StatusNotifierItem', this.item);
      this.bus.export('/MenuBar', this.menu);
      await withTimeout(this.bus.requestName(name, 0), 3000);
      const proxy = await withTimeout(this.bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher'), 3000);
      await withTimeout(proxy.getInterface('org.kde.StatusNotifierWatcher').RegisterStatusNotifierItem!(name) as Promise<void>, 3000);
    } catch (err) {
      console.error('Sistem tepsisi simgesi kaydedilemedi:', err instanceof Error ? err.message : err);
    }
  }

  setMenu(items: TrayMenuItem[]): void {
    if (!this.destroyed) this.menu.set(items);
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ['', [], text, ''];
    if (!this.destroyed) this.item.NewToolTip();
  }

  onClick(listener: () => void): void { this.clicks.push(listener); }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.bus.unexport('/StatusNotifierItem', this.item);
      this.bus.unexport('/MenuBar', this.menu);
    } catch { /* the bus is gone */ }
  }
}
