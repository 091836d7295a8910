// The top of the approval and the active screen: brand, who is connecting, and the status pill.
// The device ID comes first (the key exchange or the device key vouches for it); the name is
// only what the other side calls itself, shown second and marked as such.
import { h, icon, formatId } from '../../shared/index.js';
import type { SessionDescription } from '../api.js';
import { TEXTS } from '../texts.js';

export interface Header {
  el: HTMLElement;
  setLive(text: string, live: boolean): void;
}

const LONG_STATUS = 40;

export function header(desc: SessionDescription, status: string, live: boolean): Header {
  const dot = h('span', { class: 'dot' });
  const text = h('span', { class: 'status-text' });
  const pill = h('div', { class: 'status-pill', role: 'status' }, dot, text);
  const setLive = (t: string, on: boolean): void => {
    text.textContent = t;
    // A long status (the desktop's consent being awaited) gets a row of its own, whole.
    pill.classList.toggle('long', t.length > LONG_STATUS);
    dot.className = on ? 'dot online' : 'dot offline pulse';
    pill.classList.toggle('live', on);
  };
  setLive(status, live);
  const method = desc.authMethod === 'password' ? TEXTS.viaPassword : desc.authMethod === 'approval' ? TEXTS.viaApproval : null;
  const peer = desc.peer;
  const known = h('span', { class: `badge ${peer.knownDevice ? 'success' : 'warning'}` },
    peer.contactName !== null ? TEXTS.contact(peer.contactName) : peer.knownDevice ? TEXTS.knownDevice : TEXTS.newDevice);
  const who = h('div', { class: 'viewer-id' },
    desc.viewerName && h('span', { title: desc.viewerName }, TEXTS.claimedName(desc.viewerName)),
    desc.viewerIp ? h('span', { class: 'mono' }, ` · ${desc.viewerIp}`) : null,
    method && h('span', { class: 'method' }, ` · ${method}`));
  const el = h('header', { class: 'panel-head' },
    h('div', { class: 'brand' }, icon('brand', 18), h('span', null, TEXTS.brand)),
    h('div', { class: 'viewer' },
      h('div', { class: 'avatar' }, icon('user', 20)),
      h('div', { class: 'viewer-text' },
        h('div', { class: 'viewer-line' }, h('span', { class: 'viewer-name mono' }, `${TEXTS.idLabel} ${formatId(desc.viewerId)}`), known),
        who)),
    pill);
  return { el, setLive };
}
