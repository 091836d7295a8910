// The bare pipeline beside the hub in bench/hub-load.ts: the least a relay of the same records
// can do on the same library and sockets, so the hub's figure can be read against what one Node
// process on this machine can relay at all. It reads with `ws`, cuts a signal's parts out of its
// text without parsing it, and writes the signal and the completion as one framed socket write
// each, like the hub; it checks nothing and keeps no limits, meters or store. Loopback only.
// With --own-reader, frames are read by the hub's own reader instead of `ws` (the upgrade answered
// by it too), to show what the library's reading costs.
//   node --import tsx bench/bare-relay.ts [--own-reader]   (prints "listening <port>")
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
// The hub's own framing, so that the two differ only in what the hub does around it.
import { FrameReader, acceptUpgrade, refusalAnswer, upgradeAnswer, textFrame } from '../server/src/hub/frames.js';

const RS = '\x1e';

interface Peer {
  socket: Duplex;
  deviceId: string;
}

const devices = new Map<string, Peer>();
/** Session ID → the two members. */
const sessions = new Map<string, [Peer, Peer]>();
let nextDevice = 100_000_000;
let nextSession = 1;

function send(p: Peer, text: string): void {
  p.socket.write(textFrame(text, Buffer.byteLength(text)));
}

function complete(p: Peer, id: unknown, result: unknown): void {
  if (typeof id === 'string') send(p, `{"type":3,"invocationId":${JSON.stringify(id)},"result":${JSON.stringify(result)}}${RS}`);
}

const SIGNAL_HEAD = '{"type":1,"invocationId":"';
const SIGNAL_ARGS = '","target":"Signal","arguments":';

/**
 * A signal in the shape the bench's clients write, read without parsing: the invocation ID, the
 * session ID and the arguments' text are cut out where they stand. False for anything else.
 */
function relaySignal(p: Peer, record: string): boolean {
  if (!record.startsWith(SIGNAL_HEAD)) return false;
  const idEnd = record.indexOf('"', SIGNAL_HEAD.length);
  if (!record.startsWith(SIGNAL_ARGS, idEnd)) return false;
  const args = idEnd + SIGNAL_ARGS.length;
  const s = sessions.get(record.slice(args + 2, record.indexOf('"', args + 2)));
  if (!s) return false;
  send(s[0] === p ? s[1] : s[0], `{"type":1,"target":"Signal","arguments":${record.slice(args, -1)}}${RS}`);
  send(p, `{"type":3,"invocationId":"${record.slice(SIGNAL_HEAD.length, idEnd)}","result":true}${RS}`);
  return true;
}

function onRecord(p: Peer, record: string): void {
  if (relaySignal(p, record)) return;
  const m = JSON.parse(record) as { type?: number; invocationId?: unknown; target?: unknown; arguments?: unknown[]; protocol?: unknown };
  if (m.protocol !== undefined) {
    send(p, `{}${RS}`);
    return;
  }
  if (m.type !== 1 || !Array.isArray(m.arguments)) return;
  const a = m.arguments;
  switch (m.target) {
    case 'Register':
      p.deviceId = String(nextDevice++);
      devices.set(p.deviceId, p);
      complete(p, m.invocationId, { deviceId: p.deviceId, deviceSecret: 'x' });
      return;
    case 'RequestSession': {
      const other = devices.get(String(a[0]));
      if (!other) return complete(p, m.invocationId, { ok: false, error: 'offline' });
      const sid = String(nextSession++);
      sessions.set(sid, [p, other]);
      return complete(p, m.invocationId, { ok: true, sessionId: sid });
    }
    case 'Signal': {
      const s = sessions.get(String(a[0]));
      if (!s || typeof a[1] !== 'string' || typeof a[2] !== 'string') return complete(p, m.invocationId, false);
      const other = s[0] === p ? s[1] : s[0];
      send(other, `{"type":1,"target":"Signal","arguments":${JSON.stringify([a[0], a[1], a[2]])}}${RS}`);
      return complete(p, m.invocationId, true);
    }
    default:
      return complete(p, m.invocationId, null);
  }
}

function onMessage(p: Peer, data: Buffer): void {
  for (const rec of data.toString().split(RS)) if (rec) onRecord(p, rec);
}

const OWN_READER = process.argv.includes('--own-reader');
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const http = createServer((_req, res) => res.writeHead(404).end());
http.on('upgrade', (req, socket, head) => {
  const p: Peer = { socket, deviceId: '' };
  socket.on('close', () => devices.delete(p.deviceId));
  if (!OWN_READER) {
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data: Buffer) => onMessage(p, data)));
    return;
  }
  const ok = acceptUpgrade(req);
  if (!('accept' in ok)) return void socket.end(refusalAnswer(ok));
  socket.write(upgradeAnswer(ok.accept, ok.protocol));
  const reader = new FrameReader(1 << 20, {
    message: (data) => onMessage(p, data),
    control: () => undefined,
    closed: () => socket.end(),
    error: () => socket.destroy(),
  });
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  socket.on('error', () => socket.destroy());
  if (head.length > 0) reader.push(head);
});
http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
