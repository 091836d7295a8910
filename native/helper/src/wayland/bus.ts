// The session bus as the Wayland backends use it: plain method calls by signature, and the
// signals of one object, without introspection (the compositor's objects come and go).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

export type Variant = InstanceType<typeof dbus.Variant>;
export const variant = (signature: string, value: unknown): Variant => new dbus.Variant(signature, value);

const CALL_TIMEOUT_MS = 10_000;

export class SessionBus {
  private readonly signals = new Map<string, Set<(body: unknown[]) => void>>();
  private closedBy: string | null = null;
  private readonly closeHandlers = new Set<() => void>();

  private constructor(private readonly bus: dbus.MessageBus) {
    bus.on('message', (msg) => {
      if (msg.type !== dbus.MessageType.SIGNAL) return;
      for (const fn of this.signals.get(`${msg.path}\n${msg.interface}.${msg.member}`) ?? []) fn(msg.body as unknown[]);
    });
    bus.on('error', (err: unknown) => this.close(err instanceof Error ? err.message : String(err)));
  }

  /** The session bus of this process's environment, or null when there is none. */
  static connect(env: NodeJS.ProcessEnv = process.env): SessionBus | null {
    const runtime = env.XDG_RUNTIME_DIR;
    const address = env.DBUS_SESSION_BUS_ADDRESS || (runtime && existsSync(join(runtime, 'bus')) ? `unix:path=${join(runtime, 'bus')}` : '');
    if (!address) return null;
    return new SessionBus(dbus.sessionBus({ busAddress: address }));
  }

  get closed(): boolean {
    return this.closedBy !== null;
  }

  /** Our unique name on the bus (":1.42"), as the portal's request paths use it. */
  get uniqueName(): string {
    return (this.bus as unknown as { name?: string }).name ?? '';
  }

  onClose(fn: () => void): void {
    this.closeHandlers.add(fn);
  }

  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    if (this.closedBy) throw new Error(`bus-closed: ${this.closedBy}`);
    const msg = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${member}: timeout`)), CALL_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([this.bus.call(msg), timeout]);
      return (reply?.body as unknown[] | undefined) ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** A call whose answer nobody waits for (pointer motion); order on the bus is kept. */
  send(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.closedBy) return;
    this.bus.send(new dbus.Message({ destination, path, interface: iface, member, signature, body, flags: dbus.MessageFlag.NO_REPLY_EXPECTED }));
  }

  async getProperty(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(destination, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
    return v instanceof dbus.Variant ? v.value : v;
  }

  async hasName(name: string): Promise<boolean> {
    const [owned] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    if (owned === true) return true;
    const [names] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames');
    return Array.isArray(names) && names.includes(name);
  }

  /** Listens to one signal of one object; the returned function stops listening. */
  async subscribe(sender: string, path: string, iface: string, member: string, fn: (body: unknown[]) => void): Promise<() => void> {
    const key = `${path}\n${iface}.${member}`;
    let set = this.signals.get(key);
    if (!set) this.signals.set(key, (set = new Set()));
    set.add(fn);
    const rule = `type='signal',sender='${sender}',path='${path}',interface='${iface}',member='${member}'`;
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.signals.delete(key);
      this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [rule]).catch(() => {
        // The bus may be gone already; the rule goes with it.
      });
    };
  }

  close(reason = 'closed'): void {
    if (this.closedBy) return;
    this.closedBy = reason;
    try {
      this.bus.disconnect();
    } catch { /* already down */ }
    for (const fn of this.closeHandlers) fn();
    this.closeHandlers.clear();
  }
}

/** The value of a variant, or the value itself. */
export function plain(v: unknown): unknown {
  return v instanceof dbus.Variant ? v.value : v;
}
