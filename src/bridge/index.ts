// The object `velgu` that every window's page gets before its own scripts run.
// It adds no logic: each member forwards to one channel of the main process.
import { MEMBERS } from './contract.js';
import { bridgeFailure, readWireFailure } from '../common/errors.js';
import {
  BINDING, BLOB_PATH, BOOT, CALL_PATH, DEV_KEY, FILES, RECEIVER, WINDOW_MARK, decodeWire, encodeWire, frameBytes, frameCall, partMarker,
  type Base64Codec, type BlobRef, type BootInfo, type MainMessage, type PageMessage,
} from './wire.js';

type Listener = (...args: unknown[]) => void;

interface Uint8ArrayBase64 {
  fromBase64?(text: string): Uint8Array;
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.velgu) return;
  const post = g[BINDING] as ((payload: string) => void) | undefined;
  if (typeof post !== 'function') return;
  // The page reaches the main process only through `velgu`.
  const boot = (g[BOOT] ?? { platform: 'linux', devTools: false, origin: '' }) as BootInfo;
  try { delete g[BINDING]; delete g[BOOT]; } catch { /* keep going */ }
  // Frames inside a page get no bridge: the main process answers the page's document only.
  let top = false;
  try { top = window.top === window; } catch { /* a cross-origin parent */ }
  if (!top) return;
  // Only documents at an address of the app's own (not about:blank, not blob:) get it.
  if (!boot.origin || !location.href.startsWith(boot.origin + '/')) return;

  if (location.hash.startsWith(WINDOW_MARK)) {
    history.replaceState(history.state, '', location.pathname + location.search);
  }

  const U8 = Uint8Array as unknown as Uint8ArrayBase64;
  const codec: Base64Codec = {
    encode: (bytes) => {
      const own = bytes as Uint8Array & { toBase64?(): string };
      if (typeof own.toBase64 === 'function') return own.toBase64();
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    decode: (text) => {
      if (typeof U8.fromBase64 === 'function') return U8.fromBase64(text);
      const s = atob(text);
      const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    },
  };

  const send = (msg: PageMessage): void => post(encodeWire(msg, codec));
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  const files = new Map<number, File>();

  // Session windows send large byte arrays over a loopback socket of the main process, opened
  // with a single-use grant on the first such request; until it is open, and wherever there is
  // none, they go as the body of a fetch.
  let bulk: WebSocket | null = null;
  let bulkState: 'none' | 'asking' | 'open' | 'off' = 'none';
  /** Requests sent over the socket and not yet answered: they fail if it closes first. */
  const viaBulk = new Set<number>();
  const openBulk = (grant: { port: number; token: string } | null): void => {
    if (!grant || typeof grant.port !== 'number' || typeof grant.token !== 'string') { bulkState = 'off'; return; }
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://127.0.0.1:${grant.port}/?t=${encodeURIComponent(grant.token)}`);
    } catch {
      bulkState = 'off';
      return;
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => { bulk = ws; bulkState = 'open'; };
    ws.onclose = () => {
      bulk = null;
      bulkState = 'off';
      // Their bytes may never have arrived: as for a fetch that failed.
      for (const id of [...viaBulk]) {
        viaBulk.delete(id);
        const p = pending.get(id);
        if (!p) continue;
        pending.delete(id);
        p.reject(bridgeFailure({ code: 'failed' }));
      }
    };
  };

  const request = (ch: string, args: unknown[]): Promise<unknown> => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const parts: Uint8Array[] = [];
    const text = encodeWire({ t: 'r', id, ch, a: args } satisfies PageMessage, codec, (bytes) => partMarker(parts.push(bytes) - 1));
    if (parts.length === 0) {
      post(text);
      return;
    }
    if (bulkState === 'none') {
      bulkState = 'asking';
      send({ t: 'b' });
    }
    if (bulk && bulkState === 'open') {
      viaBulk.add(id);
      bulk.send(frameBytes(frameCall(text, parts)));
      return;
    }
    // Large byte arrays go as a request body: far cheaper than text in a binding call.
    fetch(CALL_PATH, { method: 'POST', body: new Blob(frameCall(text, parts) as BlobPart[]) }).then((r) => {
      if (!r.ok) throw new Error(`bridge-${r.status}`);
    }).catch(() => {
      // The request never reached the main process.
      if (!pending.delete(id)) return;
      reject(bridgeFailure({ code: 'failed' }));
    });
  });

  const subscribe = (ch: string, listener: Listener): (() => void) => {
    // A wrapper of our own, so that the same listener may be registered twice and
    // each returned function removes exactly its own registration.
    const wrapper: Listener = (...args) => listener(...args);
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    set.add(wrapper);
    return () => { set.delete(wrapper); };
  };

  // Messages keep their order: one whose byte arrays are still being fetched holds back
  // the ones behind it.
  let backlog: Promise<void> | null = null;
  let waiting = 0;

  const receive = (text: string): void => {
    const blobs: BlobRef[] = [];
    const msg = decodeWire(text, codec, undefined, blobs) as MainMessage;
    if (blobs.length === 0 && waiting === 0) {
      deliver(msg);
      return;
    }
    waiting++;
    const fetched = Promise.all(blobs.map(async (b) => {
      const r = await fetch(BLOB_PATH + encodeURIComponent(b.id));
      if (!r.ok) throw new Error(`bridge-${r.status}`);
      b.holder[b.key] = new Uint8Array(await r.arrayBuffer());
    }));
    backlog = (backlog ?? Promise.resolve()).then(() => fetched).then(
      () => deliver(msg),
      () => {
        // The answer's bytes could not be fetched: the call failed, whatever the main process did.
        if (msg.t !== 'e' && msg.t !== 'b' && pending.has(msg.id)) {
          const p = pending.get(msg.id)!;
          pending.delete(msg.id);
          p.reject(bridgeFailure({ code: 'failed' }));
        }
      },
    ).finally(() => { waiting--; });
  };

  const deliver = (msg: MainMessage): void => {
    if (msg.t === 'b') {
      openBulk(msg.v);
      return;
    }
    if (msg.t === 'e') {
      const set = listeners.get(msg.ch);
      if (!set) return;
      for (const l of [...set]) {
        try { l(...msg.a); } catch (err) { console.error(err); }
      }
      return;
    }
    viaBulk.delete(msg.id);
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.t === 'x') p.reject(bridgeFailure(readWireFailure(msg.f)));
    else p.resolve(msg.v);
  };

  const api: Record<string, unknown> = {};
  for (const [ns, members] of Object.entries(MEMBERS)) {
    const target: Record<string, unknown> = ns ? {} : api;
    for (const [name, [ch, kind]] of Object.entries(members)) {
      if (kind === 'R') target[name] = (...args: unknown[]) => request(ch, args);
      else if (kind === 'S') target[name] = (arg: unknown) => { send({ t: 's', ch, a: arg }); };
      else target[name] = (listener: Listener) => subscribe(ch, listener);
    }
    if (ns) api[ns] = Object.freeze(target);
  }
  api.platform = boot.platform;

  // The main process asks DevTools for the path behind the File object it finds here.
  api.pathForFile = (file: unknown): Promise<string | null> => {
    if (!(file instanceof File)) return Promise.resolve(null);
    const id = nextId++;
    files.set(id, file);
    return new Promise<string | null>((resolve) => {
      pending.set(id, {
        resolve: (v) => { files.delete(id); resolve(typeof v === 'string' && v ? v : null); },
        reject: () => { files.delete(id); resolve(null); },
      });
      send({ t: 'p', id, f: id });
    });
  };

  // The developer-tools shortcut is the shell's, never the page's; an installed build
  // also keeps the browser's other developer-tools keys from it.
  addEventListener('keydown', (e) => {
    // Reload keys belong to the page (a viewer passes them on): the browser must not
    // reload the window and lose its session under it. Listeners still see the key.
    if (e.key === 'F5' || e.key === 'BrowserRefresh' || (e.ctrlKey && !e.altKey && e.code === 'KeyR')) e.preventDefault();
    if (!boot.devTools && (e.key === 'F12' || (e.ctrlKey && e.shiftKey && (e.code === 'KeyJ' || e.code === 'KeyC')))) {
      e.preventDefault();
      return;
    }
    if (e.ctrlKey && e.shiftKey && !e.altKey && (e.key === 'I' || e.key === 'i' || e.code === 'KeyI')) {
      if (boot.devTools && g[DEV_KEY]) {
        // The shell itself passes it on to the browser (development builds only).
        g[DEV_KEY] = false;
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
      send({ t: 'k', key: 'I', ctrl: true, shift: true, alt: false });
    }
  }, true);

  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false });
  };
  hidden(RECEIVER, receive);
  hidden(FILES, (id: number) => files.get(id) ?? null);
  hidden('velgu', Object.freeze(api));
  send({ t: 'h' });
})();
