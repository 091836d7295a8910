// Running file transfers, one row each, updated in place.
import { h, icon, formatBytes } from '../../shared/index.js';
import { changedNote, type TransferRecord } from '../../shared/transfer.js';
import { TEXTS } from '../texts.js';

/**
 * Keeps one row per transfer ID and turns each record handed to render into text, a bar width and
 * classes. The first record of an ID builds the row; later ones touch only the parts held in Row,
 * so the name and icon stay as first drawn. Rows are not removed here: finished and failed
 * transfers stay listed as long as the list itself. Cancelling only calls back with the ID, and
 * the row changes when the next record arrives.
 */
interface Row {
  el: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  cancel: HTMLButtonElement;
}

function percent(r: TransferRecord): number {
  // 512 of 2048 bytes gives 25; the cap keeps the bar within its track if done passes total.
  if (r.total > 0) return Math.min(100, Math.round((r.done / r.total) * 100));
  // With a total of zero there is nothing to divide by, so the bar stays empty until the state is
  // done and then fills.
  return r.state === 'done' ? 100 : 0;
}

function statusText(r: TransferRecord): string {
  // The filter drops an empty note, so no separator is left hanging after the size.
  if (r.state === 'done') return [TEXTS.xferDone(formatBytes(r.total)), changedNote(r)].filter(Boolean).join(' · ');
  if (r.state === 'error' || r.state === 'cancelled') return TEXTS.xferFailed(r.error ?? '');
  const verb = r.dir === 'in' ? TEXTS.receiving : TEXTS.sending;
  // A rate of zero is left out rather than shown as a speed.
  const rate = r.rate > 0 ? ` · ${formatBytes(r.rate)}${TEXTS.perSecond}` : '';
  return `${verb} · ${formatBytes(r.done)} / ${formatBytes(r.total)}${rate}`;
}

export class TransferList {
  readonly section: HTMLElement;
  private readonly list: HTMLElement;
  private readonly rows = new Map<number, Row>();

  constructor(private readonly cancel: (id: number) => void) {
    this.list = h('div', { class: 'xfer-list' });
    this.section = h('section', { class: 'section xfers', hidden: true },
      h('h2', { class: 'section-title' }, TEXTS.transfers), this.list);
  }

  render(r: TransferRecord): void {
    // The section starts hidden, and the first record reveals it for good.
    this.section.hidden = false;
    let row = this.rows.get(r.id);
    if (!row) {
      const status = h('div', { class: 'xfer-status' });
      const bar = h('div', { class: 'progress-bar' });
      // The handler keeps the ID of the first record, which holds for later ones because rows are
      // looked up by that same ID.
      const cancel = h('button', {
        type: 'button', class: 'icon-btn xfer-cancel', title: TEXTS.cancel, 'aria-label': TEXTS.cancel, onclick: () => this.cancel(r.id),
      }, icon('x', 14));
      const el = h('div', { class: 'xfer', dataset: { id: r.id } },
        h('span', { class: 'xfer-icon' }, icon(r.dir === 'in' ? 'download' : 'upload', 18)),
        h('div', { class: 'xfer-main' },
          h('div', { class: 'xfer-name', title: r.name }, r.name),
          status,
          h('div', { class: 'progress' }, bar)),
        cancel);
      row = { el, status, bar, cancel };
      this.rows.set(r.id, row);
      this.list.appendChild(el);
    }
    row.status.textContent = statusText(r);
    row.bar.style.width = `${percent(r)}%`;
    // Only these four states can still be cancelled; in any other the button is hidden.
    const running = r.state === 'waiting' || r.state === 'sending' || r.state === 'pending' || r.state === 'receiving';
    row.cancel.hidden = !running;
    row.el.classList.toggle('failed', r.state === 'error' || r.state === 'cancelled');
    row.el.classList.toggle('finished', r.state === 'done');
  }
}
