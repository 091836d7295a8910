// The update dialog: the offer, the download with its progress, verification and the installer's start.
import { formatBytes, h, icon, modal, type ModalHandle } from '../../shared/index.js';
import type { UpdateOffer, UpdateProgress } from './api.js';
import type { DialogContext } from './context.js';
import { TEXTS, failureText } from './texts.js';

/** Percent of a download, 0 while the total is unknown. */
export function progressPercent(p: UpdateProgress): number {
  if (!p.total || p.total <= 0) return 0;
  return Math.min(100, Math.round((p.done / p.total) * 100));
}

export function progressText(p: UpdateProgress): string {
  const base = TEXTS.downloadingBytes(formatBytes(p.done));
  return p.total > 0 ? base + TEXTS.ofTotal(formatBytes(p.total), progressPercent(p)) : base;
}

export interface UpdateDialog {
  /** Opens the dialog for the current offer; nothing without an offer or while one is open. */
  open(): void;
  close(): void;
}

export function updateDialog(ctx: DialogContext): UpdateDialog {
  let dialog: ModalHandle | null = null;

  function open(): void {
    const state = ctx.state();
    const offer = state?.update;
    if (!state || !offer || dialog) return;
    show(offer, state.version, state.activeSessions.length);
  }

  function show(offer: UpdateOffer, current: string, sessions: number): void {
    const bar = h('div', { class: 'progress-bar', style: { width: '0%' } });
    const progressLine = h('div', { class: 'update-progress-text muted' });
    const progressArea = h('div', { class: 'update-progress', hidden: true }, h('div', { class: 'progress' }, bar), progressLine);
    const errorLine = h('div', { class: 'error-text update-error-text', role: 'alert' });
    const pageLink = h('button', { type: 'button', class: 'link-btn' }, TEXTS.openDownloadPage);
    pageLink.addEventListener('click', () => { void ctx.api.openExternal(offer.url).catch(() => { /* nothing more to offer */ }); });
    const errorArea = h('div', { class: 'update-error', hidden: true }, errorLine, pageLink);
    let offProgress: (() => void) | null = null;

    const setBar = (percent: number): void => { bar.style.width = `${percent}%`; };

    const install = async (): Promise<false> => {
      const later = laterButton();
      const button = installButton();
      errorArea.hidden = true;
      progressArea.hidden = false;
      setBar(0);
      progressLine.textContent = TEXTS.downloading;
      if (button) button.textContent = TEXTS.downloading;
      if (later) later.disabled = true;
      offProgress?.();
      offProgress = ctx.api.onProgress((p) => {
        setBar(progressPercent(p));
        progressLine.textContent = progressText(p);
      });
      try {
        const outcome = await ctx.api.install();
        setBar(100);
        if (!('dev' in outcome)) {
          progressLine.textContent = TEXTS.installing;
          if (button) button.textContent = TEXTS.installingButton;
          // The application quits in a moment: the button stays pressed until it does.
          return await new Promise<false>(() => {});
        }
        progressLine.textContent = TEXTS.devDone;
      } catch (err) {
        progressArea.hidden = true;
        errorLine.textContent = failureText(err);
        errorArea.hidden = false;
      }
      offProgress?.();
      offProgress = null;
      if (later) later.disabled = false;
      if (button) button.textContent = TEXTS.retry;
      return false;
    };

    const sizeText = offer.size > 0 ? TEXTS.sizePart(formatBytes(offer.size)) : '';
    const handle = modal({
      title: TEXTS.updateTitle,
      width: 480,
      body: [
        h('div', { class: 'update-head' },
          h('span', { class: 'update-icon' }, icon('download', 24)),
          h('div', null,
            h('div', { class: 'update-version' }, TEXTS.updateVersion(offer.version)),
            h('div', { class: 'faint update-current' }, TEXTS.currentVersion(current), sizeText))),
        h('p', { class: 'muted update-text' }, TEXTS.updateText),
        sessions > 0 ? h('div', { class: 'update-warning' }, icon('info', 17), h('span', null, TEXTS.sessionsWarning(sessions))) : null,
        progressArea,
        errorArea,
      ],
      actions: [{ label: TEXTS.later }, { label: TEXTS.updateNow, kind: 'primary', onClick: install }],
      onClose: () => {
        // The download goes on in the main process; only this dialog stops listening.
        offProgress?.();
        offProgress = null;
        if (dialog === handle) dialog = null;
      },
    });
    handle.el.classList.add('update-dialog');
    const buttons = (): HTMLButtonElement[] => Array.from(handle.el.querySelectorAll<HTMLButtonElement>('.modal-foot .btn'));
    const laterButton = (): HTMLButtonElement | undefined => buttons()[0];
    const installButton = (): HTMLButtonElement | undefined => buttons()[1];
    dialog = handle;
  }

  return { open, close: () => dialog?.close() };
}
