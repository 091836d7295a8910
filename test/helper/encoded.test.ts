/*
 * Runs encoded screen captures through the real helper and judges them by the pictures a decoder
 * gets out of them. A cap-grant request yields a port and token, a WebSocket opened with them
 * delivers binary chunks and JSON texts, and the chunks are rebuilt into a plain H.264 stream for
 * ffmpeg. Known rectangles painted by the observer make the expected pixels predictable. Further
 * tests start helpers of their own with a replaced grabber or ffmpeg path, and the last one feeds
 * the FLV parser directly, without any capture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { useHelper, startHelper, type Msg } from './harness.js';
import { FlvReader, unwrapTime } from '../../native/helper/src/encoder.js';

const env = useHelper(640, 480);

interface Chunk { seq: number; width: number; height: number; key: boolean; config: boolean; generation: number; time: number; data: Buffer; arrived: number }

/**
 * Splits a binary message into its 32-byte little-endian header and the payload after it. Flag bit
 * 0 marks a key frame and bit 1 a configuration, so flags of 2 mean a configuration that is not a
 * key frame. The arrival time is taken here, on the same clock the capture time is compared with.
 */
function parseChunk(b: Buffer): Chunk {
  assert.equal(b.readUInt32LE(0), 2);
  const flags = b.readUInt32LE(16);
  return {
    seq: b.readUInt32LE(4), width: b.readUInt32LE(8), height: b.readUInt32LE(12), key: (flags & 1) !== 0, config: (flags & 2) !== 0,
    generation: b.readUInt32LE(20), time: b.readDoubleLE(24), data: Buffer.from(b.subarray(32)), arrived: Date.now(),
  };
}

/**
 * The message listener is attached before the connection opens, so nothing sent early is lost, and
 * the start message waits for the open. Fields in start come after the defaults and can override
 * them. The returned arrays keep growing while the socket lives.
 */
async function openEncoded(grant: Msg, start: Msg) {
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  const chunks: Chunk[] = [];
  const texts: Msg[] = [];
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) chunks.push(parseChunk(data));
    else texts.push(JSON.parse(data.toString()) as Msg);
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ t: 'start', enc: 'h264', ...start }));
  const until = async (pred: () => boolean, ms = 8000) => {
    const end = Date.now() + ms;
    // The condition is tested before the deadline, so one that is already true returns at once,
    // even with no time left.
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { ws, chunks, texts, until };
}

/** Annex B of a configuration and the frames after it, as a decoder of a file reads them. */
function annexB(avcc: Buffer, frames: Buffer[]): Buffer {
  const start = Buffer.from([0, 0, 0, 1]);
  const out: Buffer[] = [];
  // The low two bits hold the length size minus one: 0xff gives 3 + 1 = 4 bytes before each unit
  // in the frames.
  const lengthSize = (avcc[4]! & 3) + 1;
  let o = 5;
  // The upper three bits of this byte are not part of the count: 0xe1 & 0x1f is 1. The count of
  // the second list below uses its whole byte.
  const sps = avcc[o++]! & 0x1f;
  for (let i = 0; i < sps; i++) { const n = avcc.readUInt16BE(o); out.push(start, avcc.subarray(o + 2, o + 2 + n)); o += 2 + n; }
  const pps = avcc[o++]!;
  for (let i = 0; i < pps; i++) { const n = avcc.readUInt16BE(o); out.push(start, avcc.subarray(o + 2, o + 2 + n)); o += 2 + n; }
  // A frame can hold several units, each behind its own length. With 4-byte lengths, a unit of 10
  // bytes moves p on by 14, and every length is replaced by a start code.
  for (const f of frames) {
    for (let p = 0; p < f.length;) {
      const n = f.readUIntBE(p, lengthSize);
      out.push(start, f.subarray(p + lengthSize, p + lengthSize + n));
      p += lengthSize + n;
    }
  }
  return Buffer.concat(out);
}

/** The first (or last) picture of the stream as RGB, decoded by ffmpeg. */
async function decodeFirst(stream: Buffer, w: number, h: number, which: 'first' | 'last' = 'first'): Promise<Buffer> {
  // Asking for the last picture drops the frame limit, so ffmpeg decodes the whole stream and
  // writes every picture.
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'h264', '-i', 'pipe:0', ...(which === 'first' ? ['-frames:v', '1'] : []), '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  const parts: Buffer[] = [];
  p.stdout.on('data', (d: Buffer) => parts.push(d));
  p.stdin.end(stream);
  await once(p, 'exit');
  const rgb = Buffer.concat(parts);
  const size = w * h * 3;
  // Both conditions are needed: a decoder that produced nothing gives 0 bytes, which also divides
  // evenly by the picture size.
  assert.ok(rgb.length >= size && rgb.length % size === 0, `${rgb.length} bytes of pictures`);
  // The tail serves both cases, because with the frame limit the one picture is also the last. A
  // 400 by 300 picture takes 360,000 bytes.
  return rgb.subarray(rgb.length - size);
}

/**
 * Encoding is lossy and converts colours, so each channel may be off by up to 39. The spots tested
 * lie well inside their areas, away from blurred edges.
 */
const near = (rgb: Buffer, w: number, x: number, y: number, want: [number, number, number]) => {
  const o = (y * w + x) * 3;
  const got = [rgb[o]!, rgb[o + 1]!, rgb[o + 2]!];
  assert.ok(got.every((v, i) => Math.abs(v - want[i]!) < 40), `pixel (${x}, ${y}) is ${got.join(',')}, wanted ${want.join(',')}`);
};

test('encoded capture: a configuration, then a key frame whose picture is the screen; the cursor comes beside it', async () => {
  await env.obs.fill(0, 0, 640, 480, 0x000000);
  await env.obs.fill(100, 50, 100, 60, 0xff0000);
  await env.obs.fill(300, 200, 80, 80, 0x00ff00);
  await env.obs.sync();
  // The grant starts at (100, 50), so picture coordinates are screen coordinates less that. The
  // green square at (300, 200) begins at (200, 150) in the picture, which puts the spot (240, 190)
  // in its middle.
  const grant = await env.helper.request({ c: 'cap-grant', x: 100, y: 50, w: 400, h: 300 });
  const cap = await openEncoded(grant, { fps: 60, kbps: 4000 });
  try {
    // Six chunks are the configuration, the key frame and at least four frames after it, which
    // gives the check for unwanted key frames something to look at.
    await cap.until(() => cap.chunks.length >= 6 && cap.texts.some((t) => t.t === 'cur'));
    const [config, first] = cap.chunks;
    assert.ok(config!.config && !first!.config && first!.key);
    assert.deepEqual([first!.width, first!.height], [400, 300]);
    // The capture time is this computer's clock when the frame was grabbed: before its arrival
    // (a stamp rounded to the frame rate once put it up to a frame after), and not long before.
    for (const c of cap.chunks.slice(1)) assert.ok(c.time <= c.arrived && c.arrived - c.time < 1000, `captured ${c.time}, arrived ${c.arrived}`);
    const rgb = await decodeFirst(annexB(config!.data, [first!.data]), 400, 300);
    near(rgb, 400, 50, 30, [255, 0, 0]);
    near(rgb, 400, 240, 190, [0, 255, 0]);
    near(rgb, 400, 150, 250, [0, 0, 0]);
    assert.ok(cap.chunks.slice(2).every((c) => !c.key), 'no further key frame without a request');
  } finally {
    cap.ws.close();
  }
});

test('encoded capture: a change on the screen shows in the next frames; a still screen still sends a frame now and then', async () => {
  await env.obs.fill(0, 0, 640, 480, 0x000000);
  const grant = await env.helper.request({ c: 'cap-grant', x: 0, y: 0, w: 320, h: 240 });
  const cap = await openEncoded(grant, { fps: 60, kbps: 4000 });
  try {
    await cap.until(() => cap.chunks.length >= 2);
    const changedAt = Date.now();
    await env.obs.fill(100, 100, 50, 50, 0x0000ff);
    // The first frame captured after the change: grabbed on the change, not at a later tick.
    await cap.until(() => cap.chunks.some((c) => c.time >= changedAt));
    const upTo = cap.chunks.findIndex((c) => c.time >= changedAt);
    // Later frames build on earlier ones, so everything from the first key frame up to the wanted
    // frame is decoded and the last picture kept. With upTo at 4, the slice passes chunks 1 to 4;
    // chunk 0 supplies the configuration.
    const rgb = await decodeFirst(annexB(cap.chunks[0]!.data, cap.chunks.slice(1, upTo + 1).map((c) => c.data)), 320, 240, 'last');
    near(rgb, 320, 125, 125, [0, 0, 255]);
    near(rgb, 320, 20, 20, [0, 0, 0]);
    // Nothing changes now: a few frames a second keep the picture live.
    const n = cap.chunks.length;
    await new Promise((r) => setTimeout(r, 1000));
    assert.ok(cap.chunks.length - n >= 2, `${cap.chunks.length - n} frames in a second of a still screen`);
  } finally {
    cap.ws.close();
  }
});

test('without velgu-grab, or when it fails, the encoded capture grabs with x11grab and says so once', async () => {
  await env.obs.fill(0, 0, 640, 480, 0x000000);
  await env.obs.fill(20, 20, 40, 40, 0xff0000);
  for (const [what, grab, line] of [
    ['missing', '/nonexistent/velgu-grab', /Hızlı ekran yakalama programı yok \(\/nonexistent\/velgu-grab\)/],
    ['failing', '/bin/false', /Hızlı ekran yakalama \(\/bin\/false\) çalışmadı; ffmpeg'in x11grab yakalamasına geçildi\./],
  ] as const) {
    // The grabber path comes from the environment, so each case needs its own helper. That also
    // gives each case its own standard error to count in.
    const helper = await startHelper(env.xvfb.display, { VELGU_GRAB: grab });
    try {
      // The second round is a new capture on the same helper, which would expose a message
      // repeated for each capture.
      for (let round = 0; round < 2; round++) {
        const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: 160, h: 120 });
        const cap = await openEncoded(grant, { fps: 30 });
        try {
          await cap.until(() => cap.chunks.length >= 3);
          assert.equal(cap.texts.filter((t) => t.t === 'err').length, 0, what);
          const rgb = await decodeFirst(annexB(cap.chunks[0]!.data, [cap.chunks[1]!.data]), 160, 120);
          near(rgb, 160, 40, 40, [255, 0, 0]);
        } finally {
          cap.ws.close();
        }
      }
      // Once, not for every capture.
      assert.equal(helper.stderr.split('\n').filter((l) => line.test(l)).length, 1, `${what}: ${helper.stderr}`);
    } finally {
      await helper.stop();
    }
  }
});

test('encoded capture: a key frame on request from the running encoder; new settings from a new one without a gap; a scaled picture is the screen made smaller', async () => {
  await env.obs.fill(0, 0, 640, 480, 0x000000);
  // Two opposite quarters are coloured and two stay black, so a scaled picture can be told from a
  // cropped one: the top left 320 by 240 of the screen alone would be red throughout.
  await env.obs.fill(0, 0, 320, 240, 0xff0000);
  await env.obs.fill(320, 240, 320, 240, 0x0000ff);
  await env.obs.sync();
  const grant = await env.helper.request({ c: 'cap-grant', x: 0, y: 0, w: 640, h: 480 });
  const cap = await openEncoded(grant, { fps: 30, kbps: 2000 });
  try {
    await cap.until(() => cap.chunks.length >= 4);
    // velgu-grab's own encoder: the key frame comes in the same stream, even of a still screen.
    const asked = cap.chunks.length;
    cap.ws.send(JSON.stringify({ t: 'key' }));
    // Only chunks after the request count, since the key frame that opened the stream would
    // otherwise satisfy the wait.
    await cap.until(() => cap.chunks.slice(asked).some((c) => c.key));
    assert.ok(cap.chunks.every((c) => c.generation === 1), 'no new encoder for a key frame');
    // Its configuration right before it, as with a new encoder: a decoder starting over needs both.
    const k = cap.chunks.findIndex((c, i) => i >= asked && c.key);
    assert.ok(cap.chunks[k - 1]!.config, 'the configuration before the key frame');
    // New settings (here a smaller picture) come from a new encoder; a key frame then from that same one.
    cap.ws.send(JSON.stringify({ t: 'rate', kbps: 1000, scale: 0.5 }));
    // Frames of generation 1 may still arrive after the request, so the wait looks for a key frame
    // of the new generation and not just for more chunks.
    await cap.until(() => cap.chunks.some((c) => c.generation === 2 && c.key));
    const before = cap.chunks.length;
    cap.ws.send(JSON.stringify({ t: 'key' }));
    await cap.until(() => cap.chunks.slice(before).some((c) => c.key));
    assert.ok(cap.chunks.every((c) => c.generation <= 2), 'no new encoder for the key frame of a scaled picture');
    const gen2 = cap.chunks.filter((c) => c.generation === 2);
    // It starts with its configuration and a key frame.
    assert.deepEqual([gen2[0]!.config, gen2[1]!.key], [true, true]);
    assert.deepEqual([gen2[1]!.width, gen2[1]!.height], [320, 240]);
    const rgb = await decodeFirst(annexB(gen2[0]!.data, [gen2[1]!.data]), 320, 240);
    // At half scale the red quarter covers x 0 to 159 and y 0 to 119, so each of these four spots
    // is the centre of one quarter.
    near(rgb, 320, 80, 60, [255, 0, 0]);
    near(rgb, 320, 240, 180, [0, 0, 255]);
    near(rgb, 320, 240, 60, [0, 0, 0]);
    near(rgb, 320, 80, 180, [0, 0, 0]);
    // The old encoder sends until the new one takes over: the sequence has no hole.
    cap.chunks.forEach((c, i) => assert.equal(c.seq, i + 1));
  } finally {
    cap.ws.close();
  }
});

test('without ffmpeg the encoded capture refuses with no-encoder before any frame', async () => {
  const helper = await startHelper(env.xvfb.display, { VELGU_FFMPEG: '/nonexistent/ffmpeg' });
  try {
    const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: 64, h: 64 });
    const cap = await openEncoded(grant, { fps: 30 });
    // The refusal arrives as a text message on the open socket; the grant itself still succeeds
    // without ffmpeg.
    await cap.until(() => cap.texts.some((t) => t.t === 'err'));
    assert.deepEqual(cap.texts.find((t) => t.t === 'err'), { t: 'err', m: 'no-encoder' });
    assert.equal(cap.chunks.length, 0);
  } finally {
    await helper.stop();
  }
});

test('FLV reading: tags split across reads arrive whole; timestamps cut to 31 bits get their epoch back', () => {
  // Builds one FLV video tag: an 11-byte header, the data, and the tag's size repeated in 4 bytes.
  // The timestamp's low 24 bits come first and its upper 8 bits follow in byte 7. Five bytes of
  // codec header precede the body, and the reader is expected to strip them.
  const tag = (ts: number, body: number[]) => {
    const data = Buffer.from([0x17, 1, 0, 0, 0, ...body]);
    const h = Buffer.alloc(11);
    h[0] = 9; h.writeUIntBE(data.length, 1, 3); h.writeUIntBE(ts & 0xffffff, 4, 3); h[7] = (ts >>> 24) & 0xff;
    const prev = Buffer.alloc(4); prev.writeUInt32BE(11 + data.length);
    return Buffer.concat([h, data, prev]);
  };
  const stream = Buffer.concat([Buffer.from('FLV\x01\x01\x00\x00\x00\x09\x00\x00\x00\x00', 'latin1'), tag(5, [1, 2, 3]), tag(6, [4])]);
  const r = new FlvReader();
  // The stream header takes 13 bytes and the first tag 23, so it spans bytes 13 to 35. The cut at
  // 20 falls inside its header and the cut at 31 one byte before the end of its body.
  const got = [...r.push(stream.subarray(0, 20)), ...r.push(stream.subarray(20, 31)), ...r.push(stream.subarray(31))];
  assert.deepEqual(got.map((t) => [t.ts, t.key, [...t.body]]), [[5, true, [1, 2, 3]], [6, true, [4]]]);
  // A frame captured 20 ms ago, and one captured just before the 31-bit counter wrapped.
  const now = 1_767_139_200_000;
  // Subtracting the remainder gives the last multiple of 2^31, and this lies 3 ms past it. The
  // frame captured 10 ms earlier is then 7 ms before the wrap, so its cut stamp is 2,147,483,641
  // while the clock's low bits read 3. The result must land in the previous period.
  const afterWrap = now - (now % 2 ** 31) + 3;
  for (const [captured, at] of [[now - 20, now], [afterWrap - 10, afterWrap]] as const) assert.equal(unwrapTime(captured % 2 ** 31, at), captured);
});
