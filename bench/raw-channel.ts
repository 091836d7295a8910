// The raw data channel on this machine, for the benchmarks that set a product path beside it:
// a loopback pair in one page, chunks of a transfer's size under its buffer limits, after a
// warm-up of 64 MiB. The page's expression resolves with the milliseconds for `bytes`, or with
// the failure's text.
export const rawChannelScript = (bytes: number): string => `(async () => {
  const p1 = new RTCPeerConnection(), p2 = new RTCPeerConnection();
  p1.onicecandidate = (e) => e.candidate && p2.addIceCandidate(e.candidate);
  p2.onicecandidate = (e) => e.candidate && p1.addIceCandidate(e.candidate);
  const ch = p1.createDataChannel('raw', { ordered: true });
  let n = 0, want = 0, arrived = null;
  p2.ondatachannel = (e) => { e.channel.binaryType = 'arraybuffer'; e.channel.onmessage = (m) => { n += m.data.byteLength; if (n >= want && arrived) { const a = arrived; arrived = null; a(performance.now()); } }; };
  await p1.setLocalDescription(); await p2.setRemoteDescription(p1.localDescription);
  await p2.setLocalDescription(); await p1.setRemoteDescription(p2.localDescription);
  await new Promise((r) => { ch.onopen = r; });
  const chunk = new Uint8Array(Math.min(262080, (p1.sctp?.maxMessageSize || 262144) - 64));
  ch.bufferedAmountLowThreshold = 1048576;
  const pump = async (total) => {
    want = n + total;
    const got = new Promise((r) => { arrived = r; });
    const t0 = performance.now();
    for (let sent = 0; sent < total;) {
      if (ch.bufferedAmount > 8388608) { await new Promise((r) => { ch.onbufferedamountlow = r; }); continue; }
      ch.send(chunk); sent += chunk.byteLength;
    }
    return (await got) - t0;
  };
  await pump(Math.min(${bytes}, 64 * 1048576));
  const ms = await pump(${bytes});
  p1.close(); p2.close();
  return ms;
})().catch((e) => String(e))`;
