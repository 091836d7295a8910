// A small private network for one test: the server, the sharing side and the viewer each in a
// network namespace of their own, on a bridge in a fourth one, with private addresses that exist
// only inside these namespaces. Faults are set per host: nftables for loss, a cut link and a slow
// link; a vde hub with wirefilter in the host's path for delay and jitter. Everything is removed
// again by `destroy()`, and by an exit hook if the test dies first.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Host = 'server' | 'host' | 'viewer';
const HOSTS: Host[] = ['server', 'host', 'viewer'];
const SUBNET = '10.231.7';
const ADDR: Record<Host, string> = { server: `${SUBNET}.1`, host: `${SUBNET}.2`, viewer: `${SUBNET}.3` };

function sh(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input, timeout: 20_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  return r.stdout;
}

/** Why namespaces cannot be made here, or null when they can. */
export function whyNoNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter', 'openssl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const probe = `vgprobe${process.pid}`;
  const r = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (r.status !== 0) return `ip netns add failed: ${r.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

interface Delay { dir: string; bridge: string }

export class TestNet {
  readonly ns: Record<Host | 'bridge', string>;
  readonly addr: Record<Host, string> = { ...ADDR };
  private readonly delays = new Map<Host, Delay>();
  private readonly onExit = (): void => this.destroy();
  private gone = false;

  private constructor(prefix: string) {
    this.ns = { server: `${prefix}s`, host: `${prefix}h`, viewer: `${prefix}v`, bridge: `${prefix}n` };
  }

  static create(): TestNet {
    const net = new TestNet(`vg${process.pid}`);
    process.once('exit', net.onExit);
    try {
      net.build();
    } catch (err) {
      net.destroy();
      throw err;
    }
    return net;
  }

  private build(): void {
    const b = this.ns.bridge;
    for (const name of Object.values(this.ns)) {
      sh('ip', ['netns', 'add', name]);
      sh('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    sh('ip', ['-n', b, 'link', 'add', 'br0', 'type', 'bridge']);
    sh('ip', ['-n', b, 'link', 'set', 'br0', 'up']);
    for (const h of HOSTS) {
      const port = this.port(h);
      sh('ip', ['-n', this.ns[h], 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', b]);
      sh('ip', ['-n', b, 'link', 'set', port, 'master', 'br0']);
      sh('ip', ['-n', b, 'link', 'set', port, 'up']);
      sh('ip', ['-n', this.ns[h], 'addr', 'add', `${this.addr[h]}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', this.ns[h], 'link', 'set', 'eth0', 'up']);
    }
  }

  private port(h: Host): string { return `p${h[0]}`; }

  /** The command line that runs a program inside a host's namespace. */
  exec(h: Host, cmd: string, args: string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.ns[h], cmd, ...args]];
  }

  /** nftables rules on the host's own link (loopback stays untouched). */
  private rules(h: Host, body: string): void {
    this.clearRules(h);
    if (!body) return;
    const script = `table inet fault {
  chain in {
    type filter hook input priority 0; policy accept;
    iifname "eth0" ${body}
  }
  chain out {
    type filter hook output priority 0; policy accept;
    oifname "eth0" ${body}
  }
}\n`;
    sh('ip', ['netns', 'exec', this.ns[h], 'nft', '-f', '-'], script);
  }

  private clearRules(h: Host): void {
    spawnSync('ip', ['netns', 'exec', this.ns[h], 'nft', 'delete', 'table', 'inet', 'fault'], { stdio: 'ignore' });
  }

  /** Nothing reaches or leaves the host. */
  cut(h: Host): void { this.rules(h, 'drop'); }
  /** This share of the packets is lost in each direction. */
  loss(h: Host, percent: number): void { this.rules(h, `numgen random mod 100 < ${Math.round(percent)} drop`); }
  /** The link carries at most this many kilobits a second in each direction; the rest is dropped. */
  rate(h: Host, kbit: number): void { this.rules(h, `limit rate over ${Math.round(kbit / 8)} kbytes/second burst 64 kbytes drop`); }
  /** Back to a clean link (delay included). */
  heal(h: Host): void {
    this.clearRules(h);
    this.undelay(h);
  }

  /** The host's address becomes another one of the subnet, as after moving to another network. */
  moveAddress(h: Host, last: number): string {
    const next = `${SUBNET}.${last}`;
    sh('ip', ['-n', this.ns[h], 'addr', 'del', `${this.addr[h]}/24`, 'dev', 'eth0']);
    sh('ip', ['-n', this.ns[h], 'addr', 'add', `${next}/24`, 'dev', 'eth0']);
    this.addr[h] = next;
    return next;
  }

  /**
   * One-way delay in ms (with ± jitter) on the host's link, both directions: the host's port
   * moves from the shared bridge to its own bridge with tap A; tap B joins the shared bridge;
   * a vde hub on A and wirefilter between the hub and B carry the packets across.
   */
  delay(h: Host, ms: number, jitter: number): void {
    this.undelay(h);
    const n = this.ns.bridge;
    const port = this.port(h);
    const ta = `ta${h[0]}`;
    const tb = `tb${h[0]}`;
    const bridge = `bd${h[0]}`;
    const dir = mkdtempSync(join(tmpdir(), `velgu-vde-${h}-`));
    sh('ip', ['-n', n, 'tuntap', 'add', 'dev', ta, 'mode', 'tap']);
    sh('ip', ['-n', n, 'tuntap', 'add', 'dev', tb, 'mode', 'tap']);
    sh('ip', ['-n', n, 'link', 'add', bridge, 'type', 'bridge']);
    sh('ip', ['-n', n, 'link', 'set', port, 'master', bridge]);
    sh('ip', ['-n', n, 'link', 'set', ta, 'master', bridge]);
    sh('ip', ['-n', n, 'link', 'set', tb, 'master', 'br0']);
    for (const dev of [ta, tb, bridge]) sh('ip', ['-n', n, 'link', 'set', dev, 'up']);
    const sock = join(dir, 'sw');
    const log = join(dir, 'log');
    sh('ip', ['netns', 'exec', n, 'sh', '-c', `vde_switch --daemon --hub --tap ${ta} --sock ${sock} --pidfile ${join(dir, 'sw.pid')} </dev/null >${log} 2>&1`]);
    spawn('ip', ['netns', 'exec', n, 'setsid', '-f', 'sh', '-c', `sleep infinity | wirefilter -v ${sock}:tap://${tb} -d ${ms}+${jitter} >>${log} 2>&1`], { stdio: 'ignore' }).unref();
    this.delays.set(h, { dir, bridge });
    // wirefilter reads commands from its standard input and stops at its end: the pipe from
    // sleep keeps it open. It needs a moment to attach to the hub.
    spawnSync('sleep', ['1']);
  }

  private undelay(h: Host): void {
    const d = this.delays.get(h);
    if (!d) return;
    this.delays.delete(h);
    const n = this.ns.bridge;
    this.killIn('bridge', (cmd) => cmd.includes(d.dir));
    spawnSync('ip', ['-n', n, 'link', 'set', this.port(h), 'master', 'br0'], { stdio: 'ignore' });
    for (const dev of [`ta${h[0]}`, `tb${h[0]}`, d.bridge]) spawnSync('ip', ['-n', n, 'link', 'del', dev], { stdio: 'ignore' });
    rmSync(d.dir, { recursive: true, force: true });
  }

  /** Kills, by their ids, the processes that run inside one of this test's namespaces. */
  private killIn(which: Host | 'bridge', match: (cmdline: string) => boolean = () => true): void {
    const r = spawnSync('ip', ['netns', 'pids', this.ns[which]], { encoding: 'utf8' });
    for (const pid of (r.stdout ?? '').split('\n').filter(Boolean).map(Number)) {
      if (pid === process.pid) continue;
      let cmd = '';
      try { cmd = spawnSync('cat', [`/proc/${pid}/cmdline`], { encoding: 'utf8' }).stdout.replace(/\0/g, ' '); } catch { /* gone */ }
      if (!match(cmd)) continue;
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
    }
  }

  /** Every process inside, every device and namespace: gone. Safe to call more than once. */
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    process.removeListener('exit', this.onExit);
    for (const h of [...this.delays.keys()]) this.undelay(h);
    for (const which of [...HOSTS, 'bridge'] as const) {
      this.killIn(which);
      spawnSync('ip', ['netns', 'del', this.ns[which]], { stdio: 'ignore' });
    }
  }
}
