// The top of the approval and the active screen: brand, who is connecting, and the status pill.
import { h, icon, formatId } from '../../shared/index.js';
import type { SessionDescription } from '../api.js';
import { TEXTS } from '../texts.js';

export interface Header {
  el: HTMLElement;
  setLive(text: string, live: boolean): void;
}

export function header(desc: SessionDescription, status: string, live: boolean): Header {
  const dot = h('span', { class: 'dot' });
  const text = h('span', { class: 'status-text' });
  const pill = h('div', { class: 'status-pill', role: 'status' }, dot, text);
  const setLive = (t: string, on: boolean): void => {
    text.textContent = t;
    dot.className = on ? 'dot online' : 'dot offline pulse';
    pill.classList.toggle('live', on);
  };
  setLive(status, live);
  const method = desc.authMethod === 'password' ? TEXTS.viaPassword : desc.authMethod === 'approval' ? TEXTS.viaApproval : null;
  const who = h('div', { class: 'viewer-id' },
    h('span', { class: 'mono' }, `${TEXTS.idLabel} ${formatId(desc.viewerId)}`, desc.viewerIp ? ` · ${desc.viewerIp}` : null),
    method && h('span', { class: 'method' }, ` · ${method}`));
  const el = h('header', { class: 'panel-head' },
    h('div', { class: 'brand' }, icon('brand', 18), h('span', null, TEXTS.brand)),
    h('div', { class: 'viewer' },
      h('div', { class: 'avatar' }, icon('user', 20)),
      h('div', { class: 'viewer-text' },
        h('div', { class: 'viewer-name', title: desc.viewerName }, desc.viewerName || formatId(desc.viewerId)),
        who)),
    pill);
  return { el, setLive };
}
