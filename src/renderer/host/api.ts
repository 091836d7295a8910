// Every call of the session panel into the main process, in one place. Results arrive as
// the main process's word and are checked here before the panel uses them.
import type { Permissions, Listing, FolderEntry } from '../shared/control.js';
import type { TransferFiles, TransferItem } from '../shared/transfer.js';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionSettings {
  quality: string;
  codec: string;
  clipAutoLimitMB: number;
}

export interface SessionDescription {
  sessionId: string;
  mode: 'approval' | 'active';
  viewerId: string;
  viewerName: string;
  viewerIp: string;
  authMethod: string;
  perms: Permissions;
  iceServers: IceServer[];
  hostName: string;
  settings: SessionSettings;
}

export interface Display {
  id: string;
  label: string;
  primary: boolean;
  width: number;
  height: number;
  sourceId: string;
  /** Top left corner on the X screen in physical pixels (0 when the main process gives none). */
  x: number;
  y: number;
}

export interface Grant {
  port: number;
  token: string;
}

export interface ClipChange {
  seq: number;
  origin: 'local' | 'remote';
  text: string;
  files: string[];
}

export interface Decision {
  ok: boolean;
  perms: Permissions | null;
  iceServers: IceServer[] | null;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
const str = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const bool = (v: unknown): boolean => v === true;

export function toPerms(v: unknown): Permissions | null {
  if (!isObj(v)) return null;
  return { control: bool(v.control), clipboard: bool(v.clipboard), files: bool(v.files), audio: bool(v.audio) };
}

function toIce(v: unknown): IceServer[] {
  if (!Array.isArray(v)) return [];
  const out: IceServer[] = [];
  for (const s of v) {
    if (!isObj(s)) continue;
    const urls = typeof s.urls === 'string' ? s.urls : Array.isArray(s.urls) ? s.urls.filter((u): u is string => typeof u === 'string') : null;
    if (!urls || urls.length === 0) continue;
    const entry: IceServer = { urls };
    if (typeof s.username === 'string') entry.username = s.username;
    if (typeof s.credential === 'string') entry.credential = s.credential;
    out.push(entry);
  }
  return out;
}

function toDescription(v: unknown): SessionDescription {
  if (!isObj(v) || typeof v.sessionId !== 'string') throw new Error('bad-answer');
  const settings = isObj(v.settings) ? v.settings : {};
  return {
    sessionId: v.sessionId,
    mode: v.mode === 'approval' ? 'approval' : 'active',
    viewerId: str(v.viewerId),
    viewerName: str(v.viewerName),
    viewerIp: str(v.viewerIp),
    authMethod: str(v.authMethod),
    perms: toPerms(v.perms) ?? { control: false, clipboard: false, files: false, audio: false },
    iceServers: toIce(v.iceServers),
    hostName: str(v.hostName),
    settings: { quality: str(settings.quality), codec: str(settings.codec), clipAutoLimitMB: num(settings.clipAutoLimitMB) },
  };
}

function toDisplays(v: unknown): Display[] {
  if (!Array.isArray(v)) return [];
  const out: Display[] = [];
  for (const d of v) {
    if (!isObj(d) || (typeof d.id !== 'string' && typeof d.id !== 'number')) continue;
    out.push({
      id: String(d.id), label: str(d.label), primary: bool(d.primary),
      width: num(d.width), height: num(d.height), sourceId: str(d.sourceId), x: num(d.x), y: num(d.y),
    });
  }
  return out;
}

function toGrant(v: unknown): Grant | null {
  if (!isObj(v) || typeof v.port !== 'number' || typeof v.token !== 'string') return null;
  return { port: v.port, token: v.token };
}

function toStrings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

export function toClipChange(v: unknown): ClipChange | null {
  if (!isObj(v)) return null;
  return { seq: num(v.seq), origin: v.origin === 'remote' ? 'remote' : 'local', text: str(v.text), files: toStrings(v.files) };
}

function toItems(v: unknown): TransferItem[] {
  if (!Array.isArray(v)) return [];
  const out: TransferItem[] = [];
  for (const i of v) {
    if (!isObj(i) || typeof i.rel !== 'string') continue;
    const item: TransferItem = { rel: i.rel, size: num(i.size), dir: bool(i.dir) };
    if (typeof i.abs === 'string') item.abs = i.abs;
    out.push(item);
  }
  return out;
}

function toEntry(v: unknown): FolderEntry | null {
  if (!isObj(v) || typeof v.name !== 'string' || typeof v.path !== 'string') return null;
  const e: FolderEntry = { name: v.name, path: v.path, dir: bool(v.dir) };
  if (typeof v.size === 'number') e.size = v.size;
  if (typeof v.mtime === 'number') e.mtime = v.mtime;
  if (v.kind === 'folder' || v.kind === 'drive') e.kind = v.kind;
  return e;
}

function toListing(v: unknown): Listing {
  if (!isObj(v)) throw new Error('bad-answer');
  const entries = Array.isArray(v.entries) ? v.entries.map(toEntry).filter((e): e is FolderEntry => e !== null) : [];
  return { path: str(v.path), parent: typeof v.parent === 'string' ? v.parent : null, entries };
}

function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

function toHandle(v: unknown): number {
  if (typeof v !== 'number') throw new Error('bad-handle');
  return v;
}

function toNames(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === 'string') out[k] = n;
  return out;
}

/** What the panel's controller needs of the main process. */
export interface HostApi {
  init(): Promise<SessionDescription>;
  decide(accept: boolean, perms: Permissions): Promise<Decision>;
  updatePerms(perms: Permissions): Promise<Permissions | null>;
  displays(): Promise<Display[]>;
  setDisplay(id: string): Promise<void>;
  captureGrant(id: string): Promise<Grant | null>;
  inputGrant(): Promise<Grant | null>;
  input(msg: object): void;
  pasteFiles(paths: string[]): Promise<boolean>;
  signal(kind: string, payload: object): Promise<boolean>;
  end(reason: string): Promise<void>;
  close(): Promise<void>;
  attention(): Promise<void>;
  setClipText(text: string): Promise<boolean>;
  enumerate(paths: string[]): Promise<{ items: TransferItem[]; total: number }>;
  list(path: string): Promise<Listing>;
  newFolder(parent: string, name: string): Promise<string>;
  makeTempDir(): Promise<string>;
  defaultDir(kind: 'desktop' | 'downloads'): Promise<string>;
  files: TransferFiles;
  onSignal(fn: (kind: string, payload: Obj) => void): () => void;
  onClipChanged(fn: (change: ClipChange) => void): () => void;
  onInputFailed(fn: () => void): () => void;
}

export function bridgeApi(): HostApi {
  const v = velgu;
  const enumerate = async (paths: string[]) => {
    const r = await v.fs.enumerate(paths);
    return isObj(r) ? { items: toItems(r.items), total: num(r.total) } : { items: [], total: 0 };
  };
  const files: TransferFiles = {
    enumerate,
    openRead: async (path) => toHandle(await v.fs.openRead(path)),
    read: async (handle, length) => toBytes(await v.fs.read(handle, length)),
    close: (handle, remove) => v.fs.close(handle, remove),
    uniqueNames: async (base, names) => toNames(await v.fs.uniqueNames(base, names)),
    mkdir: (base, rel) => v.fs.mkdir(base, rel),
    openWrite: async (base, rel) => toHandle(await v.fs.openWrite(base, rel)),
    write: (handle, bytes) => v.fs.write(handle, bytes),
  };
  return {
    init: async () => toDescription(await v.host.init()),
    decide: async (accept, perms) => {
      const r = await v.host.decide(accept, perms);
      if (!isObj(r)) return { ok: false, perms: null, iceServers: null };
      return { ok: r.ok === true, perms: toPerms(r.perms), iceServers: Array.isArray(r.iceServers) ? toIce(r.iceServers) : null };
    },
    updatePerms: async (perms) => toPerms(await v.host.updatePerms(perms)),
    displays: async () => toDisplays(await v.host.displays()),
    setDisplay: async (id) => { await v.host.setDisplay(id); },
    captureGrant: async (id) => toGrant(await v.host.captureGrant(id)),
    inputGrant: async () => toGrant(await v.host.inputGrant()),
    input: (msg) => v.host.input(msg),
    pasteFiles: async (paths) => (await v.host.pasteFiles(paths)) === true,
    signal: async (kind, payload) => (await v.session.signal(kind, payload)) === true,
    end: async (reason) => { await v.session.end(reason); },
    close: async () => { await v.session.close(); },
    attention: async () => { await v.session.attention(); },
    setClipText: async (text) => (await v.clip.setText(text)) === true,
    enumerate,
    list: async (path) => toListing(await v.fs.list(path)),
    newFolder: async (parent, name) => str(await v.fs.newFolder(parent, name)),
    makeTempDir: async () => {
      const dir = await v.fs.makeTempDir();
      if (typeof dir !== 'string' || !dir) throw new Error('invalid-path');
      return dir;
    },
    defaultDir: async (kind) => {
      const dir = await v.fs.defaultDir(kind);
      if (typeof dir !== 'string' || !dir) throw new Error('invalid-path');
      return dir;
    },
    files,
    onSignal: (fn) => v.session.onSignal((kind, payload) => {
      if (typeof kind === 'string') fn(kind, isObj(payload) ? payload : {});
    }),
    onClipChanged: (fn) => v.clip.onChanged((change) => {
      const c = toClipChange(change);
      if (c) fn(c);
    }),
    onInputFailed: (fn) => v.host.onInputFailed(() => fn()),
  };
}
