// The bare pipeline beside the hub in bench/hub-load.ts: the least a relay of the same records
// can do on the same library and sockets, so the hub's figure can be read against what one Node
// process on this machine can relay at all. It reads with `ws`, parses each record, and writes
// the signal and the completion as one framed socket write each, like the hub; it keeps no
// limits, meters, sessions or store. Loopback only.
//   node --import tsx bench/bare-relay.ts   (prints "listening <port>")
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const RS = '\x1e';

function frame(text: string): Buffer {
  const bytes = Buffer.byteLength(text);
  const head = bytes < 126 ? 2 : bytes < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + bytes);
  out[0] = 0x81;
  if (head === 2) out[1] = bytes;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(bytes, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(bytes), 2);
  }
  out.write(text, head, 'utf8');
  return out;
}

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
  p.socket.write(frame(text));
}

function complete(p: Peer, id: unknown, result: unknown): void {
  if (typeof id === 'string') send(p, `{"type":3,"invocationId":${JSON.stringify(id)},"result":${JSON.stringify(result)}}${RS}`);
}

function onRecord(p: Peer, record: string, ws: WebSocket): void {
  const m = JSON.parse(record) as { type?: number; invocationId?: unknown; target?: unknown; arguments?: unknown[]; protocol?: unknown };
  if (m.protocol !== undefined) {
    ws.send(`{}${RS}`);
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

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const http = createServer((_req, res) => res.writeHead(404).end());
http.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => {
    const p: Peer = { socket, deviceId: '' };
    ws.on('message', (data) => {
      for (const rec of data.toString().split(RS)) if (rec) onRecord(p, rec, ws);
    });
    ws.on('close', () => devices.delete(p.deviceId));
  });
});
http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
