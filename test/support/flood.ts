// A flood from a scripted peer page: `perSecond` messages a second on a data channel for
// `seconds`, in slices of 10 ms, cycling through `texts` (`{i}` in a text becomes the message's
// number). The channel's own buffer is the sender's limit, not the receiver's: the flood waits for
// it to drain. Resolves with the count sent.
export async function flood(ch: RTCDataChannel, texts: string[], perSecond: number, seconds: number): Promise<number> {
  let n = 0;
  if (texts.length === 0) return n;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end && ch.readyState === 'open') {
    const due = Math.round(perSecond * (seconds - (end - performance.now()) / 1000));
    while (n < due && ch.bufferedAmount < 4 * 1024 * 1024) { ch.send(texts[n % texts.length]!.replace('{i}', String(n + 1))); n++; }
    await new Promise((r) => setTimeout(r, 10));
  }
  return n;
}
