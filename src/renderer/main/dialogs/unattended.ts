// The unattended password: set, change, and (with a confirmation) remove.
import { confirmDialog, fieldRow, h, modal, toast, type ModalAction, type ModalHandle } from '../../shared/index.js';
import type { DialogContext } from './context.js';
import { TEXTS, failureText } from './texts.js';

const MIN_LENGTH = 8;

export interface UnattendedDialog {
  open(): void;
  close(): void;
}

export function unattendedDialog(ctx: DialogContext): UnattendedDialog {
  let dialog: ModalHandle | null = null;

  function open(): void {
    if (dialog) return;
    const first = h('input', { type: 'password', name: 'password', placeholder: TEXTS.newPasswordPlaceholder, autocomplete: 'new-password' });
    const again = h('input', { type: 'password', name: 'password-again', placeholder: TEXTS.againPlaceholder, autocomplete: 'new-password' });
    const save = async (): Promise<true> => {
      // The length is checked before the two fields are compared.
      if ([...first.value].length < MIN_LENGTH) throw new Error(TEXTS.passwordShort);
      if (first.value !== again.value) throw new Error(TEXTS.passwordsDiffer);
      try {
        await ctx.api.setUnattended(first.value);
      } catch (err) {
        throw new Error(failureText(err));
      }
      toast(TEXTS.unattendedOn, { type: 'success' });
      return true;
    };
    const remove = async (): Promise<boolean> => {
      if (!(await confirmDialog(TEXTS.removeUnattendedAsk, { ok: TEXTS.removeUnattended, danger: true }))) return false;
      try {
        await ctx.api.setUnattended(null);
      } catch (err) {
        throw new Error(failureText(err));
      }
      toast(TEXTS.unattendedOff, { type: 'info' });
      return true;
    };
    const removable = ctx.state()?.unattended === true;
    const actions: ModalAction[] = [
      ...(removable ? [{ label: TEXTS.removeUnattended, onClick: remove }] : []),
      { label: TEXTS.cancel },
      { label: TEXTS.save, kind: 'primary', onClick: save },
    ];
    const handle = modal({
      title: TEXTS.unattendedTitle,
      body: [
        h('p', { class: 'hint unattended-hint' }, TEXTS.unattendedHint),
        fieldRow(TEXTS.password, first),
        fieldRow(TEXTS.passwordAgain, again),
      ],
      actions,
      onClose: () => { if (dialog === handle) dialog = null; },
    });
    handle.el.classList.add('unattended-dialog');
    if (removable) handle.el.classList.add('removable');
    const primary = handle.el.querySelector<HTMLButtonElement>('.modal-foot .btn.primary');
    for (const input of [first, again]) {
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        primary?.click();
      });
    }
    dialog = handle;
  }

  return { open, close: () => dialog?.close() };
}
