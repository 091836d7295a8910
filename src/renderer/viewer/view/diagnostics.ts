// "Bağlantı bilgisi": the diagnosis verdicts floating over the stage's top right corner, redrawn
// from scratch with each statistics reading while open, and gone entirely while closed.
import { h, icon, toast } from '../../shared/index.js';
import type { Disposables } from '../../../common/disposables.js';
import type { ViewerController, ViewerState } from '../controller.js';
import { DIAG_TEXTS, diagCopyText, diagnose, diagSummary, worstItem, type DiagItem } from '../diagnose.js';

const COPIED_MS = 2000;

export interface DiagnosticsOptions {
  /** Puts text on the clipboard (`app:copy` by default). */
  copy?: (text: string) => Promise<boolean>;
  now?: () => Date;
}

/** The items for the controller's current statistics. */
export function currentDiagnosis(s: ViewerState): DiagItem[] {
  return diagnose({ history: s.statsHistory, host: s.hostStats, cursorMode: s.cursorMode, video: { path: s.videoPath, codec: s.videoCodec } });
}

/** Opens (or, with `false`, closes) the panel; opening only while connected. */
export function openDiagnostics(c: ViewerController, open = true): void {
  // Asking to open while not connected counts as a wish to close, so it also clears a flag that
  // was still set.
  const want = open && c.state.phase === 'connected';
  if (c.state.diagOpen === want) return;
  c.state.diagOpen = want;
  // Only the flag changes here. The `change` listener in `diagnosticsView` mounts or removes the
  // panel, and the early return above spares it events that change nothing.
  c.events.emit('change', c.state);
}

export function toggleDiag(c: ViewerController): void {
  openDiagnostics(c, !c.state.diagOpen);
}

/**
 * The bridge is looked up when something is copied, not when the module loads.
 */
const defaultCopy = (text: string): Promise<boolean> => globalThis.velgu.app.copy(text);

/** Mounts the panel into the stage's layers and the `diag` tool into the tool row (unless one is there). */
export function diagnosticsView(c: ViewerController, d: Disposables, layers: HTMLElement, tools: HTMLElement, options: DiagnosticsOptions = {}): void {
  const copy = options.copy ?? defaultCopy;
  const now = options.now ?? (() => new Date());
  // A `diag` button already in the row is reused as it is, and no click handler is added to it
  // here.
  let button = tools.querySelector<HTMLButtonElement>('[data-tool="diag"]');
  if (!button) {
    button = h('button', {
      type: 'button', class: 'icon-btn', 'data-tool': 'diag', title: DIAG_TEXTS.title, 'aria-label': DIAG_TEXTS.title,
      onclick: () => toggleDiag(c),
    }, icon('zap'));
    tools.append(button);
  }
  // A constant that cannot be null, for use inside the `sync` closure.
  const tool = button;
  // Null exactly while no panel is mounted; `draw` and `sync` both decide by it.
  let panel: HTMLElement | null = null;

  // Builds the whole panel anew from the state, so no part of it can lag behind the statistics.
  const draw = (s: ViewerState): void => {
    const items = currentDiagnosis(s);
    const worst = worstItem(items);
    const summary = diagSummary(items);
    // No worst item means nothing to complain about and gives the success tint; a worst item of
    // any level other than `bad` gives the warning tint.
    const tint = worst ? (worst.level === 'bad' ? 'danger' : 'warning') : 'success';
    const el = h('section', { class: 'v-diag', role: 'dialog', 'aria-label': DIAG_TEXTS.title },
      h('div', { class: 'v-diag-head' },
        icon('zap', 16),
        h('strong', { class: 'v-diag-title' }, DIAG_TEXTS.title),
        h('button', { type: 'button', class: 'icon-btn v-diag-close', title: DIAG_TEXTS.close, 'aria-label': DIAG_TEXTS.close, onclick: () => openDiagnostics(c, false) }, icon('x', 15))),
      h('div', { class: `v-diag-summary ${tint}` }, summary),
      s.code ? h('div', { class: 'v-diag-row v-diag-code' },
        h('strong', { class: 'v-diag-item-title' }, DIAG_TEXTS.code),
        h('span', { class: 'v-diag-value mono' }, s.code)) : null,
      h('ul', { class: 'v-diag-items' }, ...items.map((i) => h('li', { class: `v-diag-item ${i.level}` },
        h('div', { class: 'v-diag-row' },
          h('span', { class: 'v-diag-dot', 'aria-hidden': 'true' }),
          h('strong', { class: 'v-diag-item-title' }, i.title),
          h('span', { class: 'v-diag-value mono', title: i.value }, i.value)),
        h('div', { class: 'v-diag-text faint' }, i.text)))),
      h('div', { class: 'v-diag-foot' },
        h('button', {
          type: 'button', class: 'btn small',
          // The diagnosis is computed again at the click, so the copied text matches the state and
          // time of that moment, not those of the last drawing.
          onclick: () => {
            const text = diagCopyText(currentDiagnosis(c.state), c.state.hostStats, c.state.quality, now());
            // A false result shows no message, and a rejection is only logged; the toast appears
            // for a confirmed copy.
            copy(text).then((ok) => {
              if (ok) toast(DIAG_TEXTS.copied, { type: 'success', timeout: COPIED_MS });
            }).catch((err: unknown) => console.error('Bağlantı bilgisi kopyalanamadı:', err));
          },
        }, icon('copy', 14), DIAG_TEXTS.copy)));
    // Replacing in place keeps the panel's position among the other layers.
    if (panel) panel.replaceWith(el);
    else layers.append(el);
    panel = el;
  };

  // Also registered as a disposer, so it must tolerate being called when no panel is mounted.
  const remove = (): void => {
    panel?.remove();
    panel = null;
  };

  // Makes the button and the panel follow the state. It mounts a missing panel but leaves an open
  // one alone, since redrawing belongs to the `stats` listener.
  const sync = (s: ViewerState): void => {
    // Losing the connection closes the panel, and it stays closed after a reconnect until opened
    // again. The flag is set directly because emitting `change` from inside its own listener would
    // run `sync` again.
    if (s.diagOpen && s.phase !== 'connected') s.diagOpen = false;
    tool.classList.toggle('active', s.diagOpen);
    tool.setAttribute('aria-pressed', String(s.diagOpen));
    tool.disabled = s.phase !== 'connected';
    if (!s.diagOpen) remove();
    else if (!panel) draw(s);
  };
  d.add(c.events.on('change', sync));
  // `sync` has to come first: if the connection is gone it clears the flag and removes the panel,
  // and the test after it then keeps `draw` from mounting a new one.
  d.add(c.events.on('stats', (s) => {
    sync(s);
    if (s.diagOpen && panel) draw(s);
  }));
  d.add(remove);
  // Sets the button's state at once, and shows the panel if the flag was already set before
  // mounting.
  sync(c.state);
}
