// The toolbar: the peer block (status dot, name, stats line), the tool row that the session's
// tools fill, and the disconnect button.
import { h, icon } from '../../shared/index.js';
import type { ViewerController, ViewerState } from '../controller.js';
import { TEXTS } from '../texts.js';

export interface ToolbarView {
  el: HTMLElement;
  /** Where the tool buttons go. */
  tools: HTMLElement;
  /**
   * Kept apart from renderStats, so that the stats line can be refreshed without touching the
   * name, the dot or the tools.
   */
  render(state: ViewerState): void;
  renderStats(state: ViewerState): void;
}

export function toolbarView(c: ViewerController): ToolbarView {
  const dot = h('span', { class: 'dot connecting', 'aria-hidden': 'true' });
  const name = h('div', { class: 'v-peer-name', title: '' }, TEXTS.connectingName);
  const stats = h('button', {
    type: 'button', class: 'v-stats mono', 'aria-live': 'off',
    // Outside a connected session the click does nothing. Otherwise it flips diagOpen and
    // announces the change.
    onclick: () => {
      if (c.state.phase !== 'connected') return;
      c.state.diagOpen = !c.state.diagOpen;
      c.events.emit('change', c.state);
    },
  });
  const tools = h('div', { class: 'v-tools', role: 'toolbar', 'aria-label': 'Araçlar' });
  const disconnect = h('button', {
    type: 'button', class: 'btn danger small v-disconnect', title: TEXTS.disconnect, onclick: () => { void c.disconnect(); },
  }, icon('power', 15), TEXTS.disconnect);
  const el = h('header', { class: 'v-toolbar' },
    h('div', { class: 'v-peer' }, dot, h('div', { class: 'v-peer-text' }, name, stats)),
    tools,
    disconnect);
  // The name last written to the page, so that a render with the same name leaves the text and
  // tooltip alone.
  let shownName = '';
  return {
    el,
    tools,
    render(s) {
      // Replaces the whole class list, so the class of the previous dot state, including the
      // initial connecting, cannot linger.
      dot.className = `dot ${s.dot}`;
      // While idle the connecting text is shown even if a peer name is known; in other phases only
      // an empty name falls back to it.
      const text = s.phase === 'idle' ? TEXTS.connectingName : c.peerName || TEXTS.connectingName;
      if (text !== shownName) {
        name.textContent = text;
        name.title = text;
        shownName = text;
      }
      stats.classList.toggle('live', s.phase === 'connected');
    },
    renderStats(s) {
      // Compared first, so an unchanged line does not touch the page.
      if (stats.textContent !== s.statsLine) stats.textContent = s.statsLine;
      if (stats.title !== s.statsTip) stats.title = s.statsTip;
    },
  };
}
