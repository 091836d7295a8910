// Runs inside a real Chromium page: one end of a real peer connection, with the channel
// library on top. The file bridge is an adapter over HTTP endpoints of the test process, which
// stand in for the main process's `fs:` channels.
import {
  TransferManager, chunkSizeFor, HIGH_WATER, LOW_BUFFER,
  type TransferFiles, type TransferItem, type TransferRecord,
} from '../../../src/renderer/shared/transfer.js';
import {
  applyCodecPreference, applyQuality, tuneRemoteSdp, readStats, readSenderStats,
  type ReceiveStats, type SendStats,
} from '../../../src/renderer/shared/media.js';

class HttpFiles implements TransferFiles {
  private async call<T>(op: string, args: unknown[]): Promise<T> {
    const res = await fetch(`/fs/${op}`, { method: 'POST', body: JSON.stringify(args) });
    const body = await res.json() as { result?: T; error?: string };
    if (!res.ok) throw new Error(body.error ?? `fs ${op} failed`);
    return body.result as T;
  }
  enumerate(paths: string[]): Promise<{ items: TransferItem[]; total: number }> { return this.call('enumerate', [paths]); }
  openRead(path: string): Promise<number> { return this.call('openRead', [path]); }
  async read(handle: number, length: number): Promise<ArrayBuffer | null> {
    const res = await fetch(`/fs/read?h=${handle}&n=${length}`, { method: 'POST' });
    if (res.status === 204) return null;
    if (!res.ok) throw new Error(((await res.json()) as { error: string }).error);
    return res.arrayBuffer();
  }
  close(handle: number, removePartial = false): Promise<unknown> { return this.call('close', [handle, removePartial]); }
  uniqueNames(base: string, names: string[]): Promise<Record<string, string>> { return this.call('uniqueNames', [base, names]); }
  mkdir(base: string, rel: string): Promise<unknown> { return this.call('mkdir', [base, rel]); }
  openWrite(base: string, rel: string): Promise<number> { return this.call('openWrite', [base, rel]); }
  async write(handle: number, bytes: Uint8Array): Promise<unknown> {
    const res = await fetch(`/fs/write?h=${handle}`, { method: 'POST', body: bytes as Uint8Array<ArrayBuffer> });
    if (!res.ok) throw new Error(((await res.json()) as { error: string }).error);
    return null;
  }
}

/**
 * One entry per completed incoming transfer: where it was stored, together with the manager's
 * record of it.
 */
interface Received { base: string; paths: string[]; record: TransferRecord }

/**
 * The one connection end that this page plays. The harness functions share it, so offer or answer
 * has to run before those that use the connection, the channels or the manager.
 */
const state: {
  pc: RTCPeerConnection | null;
  channels: Map<string, RTCDataChannel>;
  tm: TransferManager | null;
  received: Received[];
  errors: string[];
  receiveBase: string;
  video: MediaStreamTrack | null;
  sender: RTCRtpSender | null;
} = { pc: null, channels: new Map(), tm: null, received: [], errors: [], receiveBase: '', video: null, sender: null };

/**
 * Waits until every candidate is in the local description, because the two pages exchange one
 * offer and one answer and no later candidates. The state is checked first, since no further event
 * comes once gathering is complete.
 */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
  });
}

/**
 * Looks at the state before listening, as the open event does not fire again for a channel that is
 * already open.
 */
function opened(ch: RTCDataChannel): Promise<void> {
  return ch.readyState === 'open' ? Promise.resolve() : new Promise((r) => ch.addEventListener('open', () => r(), { once: true }));
}

/**
 * Puts a transfer manager on the file channel for both roles. It starts with chunks of 65536 bytes
 * and takes a size derived from the negotiated message limit once the channel is open.
 */
function attachTransfer(ch: RTCDataChannel): void {
  const tm = new TransferManager(ch, new HttpFiles(), {
    // The base is read anew for each offer, so receiveInto may be called after the channel exists
    // but must come before the other page sends.
    onOffer: () => ({ accept: true, base: state.receiveBase, unique: true }),
    onComplete: (record, result) => { if (result) state.received.push({ ...result, record }); },
    onError: (_r, text) => { state.errors.push(text); },
  }, 65536);
  state.tm = tm;
  void opened(ch).then(() => {
    // The SCTP transport is read here and not at creation, since the limit depends on the other
    // side's description. Without a transport the starting value is used again.
    tm.chunk = chunkSizeFor(state.pc?.sctp?.maxMessageSize ?? 65536);
  });
}

/**
 * Provides video without a camera. A captured canvas yields new frames only when it is painted, so
 * the interval repaints it about 30 times a second for as long as the page lives.
 */
function paintCanvas(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  let n = 0;
  setInterval(() => {
    n++;
    // Colour and text position change with each frame so that the encoder has real work: the hue
    // moves 7 degrees a step and the text shifts from x 40 to 239 before starting over.
    g.fillStyle = `hsl(${(n * 7) % 360} 70% 50%)`;
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText(`kare ${n}`, 40 + (n % 200), 180);
  }, 33);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

/**
 * The functions here are called from the test process through page.evaluate, so their arguments
 * and results must be serialisable.
 */
const harness = {
  /** The offering side: creates the channels (and a video sender when asked) and its offer. */
  async offer(opts: { video?: boolean; codec?: string; quality?: string } = {}): Promise<string> {
    const pc = new RTCPeerConnection();
    state.pc = pc;
    // The channels have to exist before createOffer, or the offer would have no data section.
    // Empty options mean ordered and reliable delivery.
    for (const [label, init] of [['ctl', {}], ['file', {}], ['raw', {}]] as const) {
      state.channels.set(label, pc.createDataChannel(label, init));
    }
    attachTransfer(state.channels.get('file')!);
    if (opts.video) {
      const track = paintCanvas();
      state.video = track;
      const tr = pc.addTransceiver(track, { direction: 'sendonly' });
      state.sender = tr.sender;
      // Must also precede createOffer, which writes the codec order into the offer.
      applyCodecPreference(tr, opts.codec ?? 'auto');
    }
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    // Read back after gathering, because the description returned by createOffer contains no
    // candidates.
    return pc.localDescription!.sdp;
  },

  /** The answering side. */
  async answer(offer: string, opts: { codec?: string } = {}): Promise<string> {
    const pc = new RTCPeerConnection();
    state.pc = pc;
    // The answering side creates no channels of its own; they arrive here by label once the
    // connection is up.
    pc.addEventListener('datachannel', (ev) => {
      state.channels.set(ev.channel.label, ev.channel);
      if (ev.channel.label === 'file') attachTransfer(ev.channel);
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    // The transceivers come into being when the offer is applied, so the codec choice fits between
    // that step and createAnswer.
    for (const tr of pc.getTransceivers()) {
      if (tr.receiver.track.kind === 'video') applyCodecPreference(tr, opts.codec ?? 'auto');
    }
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    return pc.localDescription!.sdp;
  },

  async accept(answer: string, tune = true): Promise<void> {
    await state.pc!.setRemoteDescription({ type: 'answer', sdp: tune ? tuneRemoteSdp(answer) : answer });
  },

  // Polls every 20 ms and has no time limit of its own; a channel that never opens ends in the
  // calling test's timeout. On the answering side a label is missing from the map until its event
  // has arrived.
  async ready(): Promise<number> {
    for (;;) {
      const labels = ['ctl', 'file', 'raw'];
      if (labels.every((l) => state.channels.get(l)?.readyState === 'open')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return state.pc!.sctp?.maxMessageSize ?? 0;
  },

  async applyQuality(preset: string): Promise<RTCRtpSendParameters> {
    // Needs an offer made with video, which is what sets the sender and the track. The parameters
    // are read back afterwards so that a test sees what the browser accepted.
    await applyQuality(state.sender, state.video, preset);
    return state.sender!.getParameters();
  },

  capabilities(): RTCRtpCapabilities | null {
    return RTCRtpReceiver.getCapabilities('video');
  },

  async rawStats(): Promise<unknown[]> {
    const out: unknown[] = [];
    // The stats report is map-like and would not survive the trip out of the page, so its entries
    // are copied into an array.
    (await state.pc!.getStats()).forEach((v) => out.push(v));
    return out;
  },

  stats(prev?: ReceiveStats): Promise<ReceiveStats> { return readStats(state.pc!, prev); },
  senderStats(prev?: SendStats): Promise<SendStats> { return readSenderStats(state.pc!, prev); },

  receiveInto(base: string): void { state.receiveBase = base; },

  /** Sends paths of the test machine; resolves with the elapsed milliseconds. */
  async send(paths: string[]): Promise<{ ms: number; bytes: number; chunk: number }> {
    const t0 = performance.now();
    const rec = await state.tm!.send(paths, 'download');
    return { ms: performance.now() - t0, bytes: rec.done, chunk: state.tm!.chunk };
  },

  async waitReceived(count: number): Promise<Received[]> {
    // The count covers everything received since the page loaded, not since this call. Any
    // recorded error ends the wait, including one from an earlier transfer.
    while (state.received.length < count && state.errors.length === 0) await new Promise((r) => setTimeout(r, 20));
    if (state.errors.length) throw new Error(state.errors.join('; '));
    return state.received;
  },

  /** Generated bytes on the plain channel with the same buffer limits, for the channel's own rate. */
  async blast(total: number, size: number): Promise<void> {
    const ch = state.channels.get('raw')!;
    ch.bufferedAmountLowThreshold = LOW_BUFFER;
    const frame = new Uint8Array(size);
    // The browser fills at most 65536 bytes per call, so the rest of a larger frame stays zero.
    crypto.getRandomValues(frame.subarray(0, 65536));
    let sent = 0;
    while (sent < total) {
      // Sending pauses at the high mark and resumes when the buffer has drained to the low one.
      // Nothing is awaited between the check and adding the listener, so the event cannot slip
      // past.
      if (ch.bufferedAmount >= HIGH_WATER) {
        await new Promise<void>((r) => ch.addEventListener('bufferedamountlow', () => r(), { once: true }));
      }
      // The last frame is cut to fit: a total of 150000 with frames of 65536 sends 65536, 65536
      // and 18928.
      const n = Math.min(size, total - sent);
      ch.send(n === size ? frame : frame.subarray(0, n));
      sent += n;
    }
  },

  /** Counts bytes arriving on the plain channel; resolves with the milliseconds from first to last. */
  sink(total: number): Promise<number> {
    // Call this before the other page starts blast, or the first messages are not counted and the
    // total may never be reached.
    const ch = state.channels.get('raw')!;
    ch.binaryType = 'arraybuffer';
    let got = 0;
    let t0 = 0;
    return new Promise((resolve) => {
      ch.addEventListener('message', (ev: MessageEvent<ArrayBuffer>) => {
        // The clock starts when the first message has arrived, so connection delay and that
        // message's own travel time are left out.
        if (!t0) t0 = performance.now();
        got += ev.data.byteLength;
        if (got >= total) resolve(performance.now() - t0);
      });
    });
  },
};

// The bundle wraps its code in a function, so without this assignment the test process could not
// reach the harness from outside.
(globalThis as { harness?: typeof harness }).harness = harness;
export type Harness = typeof harness;
