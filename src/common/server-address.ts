// Which rendezvous server addresses may be used: https:// everywhere, plain http:// only to a
// server on this computer, where no network lies between the two.

export const SERVER_ADDRESS_TEXTS = {
  scheme: 'Sunucu adresi http:// veya https:// ile başlamalı.',
  insecure: 'Bu bilgisayarın dışındaki bir sunucunun adresi https:// ile başlamalı; http:// yalnızca bu bilgisayardaki bir sunucu (127.0.0.1, localhost) için kullanılabilir.',
} as const;

export type ServerAddressProblem = keyof typeof SERVER_ADDRESS_TEXTS;

/** A host name of this computer's loopback interface, as a URL gives it. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The loopback host of an address, or null when it names another computer (or is no address). */
export function loopbackOf(url: string): URL | null {
  try {
    const u = new URL(url);
    return isLoopbackHost(u.hostname) ? u : null;
  } catch {
    return null;
  }
}

/**
 * What is wrong with a server address, or null when it may be used. Empty passes: it means
 * "no server". Otherwise "http://" or "https://" and at least one character without white
 * space; and http:// only to a loopback address.
 */
export function serverAddressProblem(url: string): ServerAddressProblem | null {
  if (url === '') return null;
  if (!/^https?:\/\/\S+$/.test(url)) return 'scheme';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'scheme';
  }
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) return 'insecure';
  return null;
}
