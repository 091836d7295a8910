// After the link is up: the certificate the peer's DTLS end presented must be one that the
// remote description named, which the main process checked against the session key and the
// peer's device key before the window applied it.
import { normalFingerprint, sdpFingerprints } from '../../common/sdp.js';

/** The fingerprint of the certificate the peer presented, as the statistics report it, or null. */
export async function remoteCertificate(pc: RTCPeerConnection): Promise<string | null> {
  const report = await pc.getStats();
  for (const s of report.values() as IterableIterator<Record<string, unknown>>) {
    if (s.type !== 'transport' || typeof s.remoteCertificateId !== 'string') continue;
    const cert = report.get(s.remoteCertificateId) as Record<string, unknown> | undefined;
    if (cert && typeof cert.fingerprint === 'string' && typeof cert.fingerprintAlgorithm === 'string') {
      return normalFingerprint(cert.fingerprintAlgorithm, cert.fingerprint);
    }
  }
  return null;
}

/** Whether the negotiated remote certificate is one the applied remote description names; a failed reading counts as no. */
export async function remoteCertificateVouched(pc: RTCPeerConnection): Promise<boolean> {
  try {
    const got = await remoteCertificate(pc);
    return got !== null && sdpFingerprints(pc.remoteDescription?.sdp).includes(got);
  } catch {
    return false;
  }
}
