// The DTLS certificate fingerprints a session description names: the part of it that decides
// whom the peer connection will talk to, and what the session key and the device key vouch for.

const FINGERPRINT_LINE = /^a=fingerprint:([A-Za-z0-9-]{1,16})[ \t]+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){15,63})[ \t]*$/gmu;

/** One fingerprint in one form: the algorithm in lower case, the hex in upper case with colons. */
export function normalFingerprint(algorithm: string, hex: string): string {
  return `${algorithm.toLowerCase()} ${hex.toUpperCase()}`;
}

/** Every fingerprint of the description, each once, sorted. */
export function sdpFingerprints(sdp: unknown): string[] {
  if (typeof sdp !== 'string') return [];
  const found = new Set<string>();
  for (const m of sdp.replace(/\r/g, '').matchAll(FINGERPRINT_LINE)) found.add(normalFingerprint(m[1]!, m[2]!));
  return [...found].sort();
}
