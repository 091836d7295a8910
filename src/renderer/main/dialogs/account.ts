// The account menu, and the sign-in and registration dialog.
import { fieldRow, h, modal, popupMenu, toast, type ModalHandle } from '../../shared/index.js';
import type { DialogContext } from './context.js';
import { TEXTS, failureText } from './texts.js';

export type SignInMode = 'login' | 'register';

export interface AccountDialogs {
  /** The menu while signed in, the sign-in dialog while signed out. */
  open(anchor: HTMLElement): void;
  openSignIn(mode?: SignInMode): void;
  closeAll(): void;
}

/**
 * One `dialog` handle is shared by the functions below, so a new sign-in dialog can close the one
 * before it and `closeAll` can reach whichever is open.
 */
export function accountDialogs(ctx: DialogContext): AccountDialogs {
  let dialog: ModalHandle | null = null;

  function open(anchor: HTMLElement): void {
    // No state record yet counts as signed out: both a null state and a missing account lead to
    // the sign-in dialog.
    const user = ctx.state()?.account;
    if (!user) {
      openSignIn('login');
      return;
    }
    popupMenu(anchor, [
      { label: user.email, header: true },
      { label: TEXTS.myDevices, icon: 'layers', onClick: () => ctx.showTab?.('mine') },
      { label: TEXTS.addressBook, icon: 'star', onClick: () => ctx.showTab?.('contacts') },
      '-',
      { label: TEXTS.signOut, icon: 'logout', danger: true, onClick: () => void signOut() },
    ]);
  }

  // The menu starts this with `void`, so nobody awaits it; a failure has to be caught and shown
  // here or it would end as an unhandled rejection.
  async function signOut(): Promise<void> {
    try {
      await ctx.api.logout();
      toast(TEXTS.signedOut, { type: 'info' });
    } catch (err) {
      toast(failureText(err), { type: 'error' });
    }
  }

  function openSignIn(mode: SignInMode = 'login'): void {
    dialog?.close();
    const register = mode === 'register';
    const name = h('input', { type: 'text', placeholder: TEXTS.namePlaceholder, maxLength: 128, autocomplete: 'name', name: 'name' });
    const email = h('input', { type: 'email', placeholder: TEXTS.emailPlaceholder, autocomplete: 'username', name: 'email', spellcheck: false });
    const password = h('input', {
      type: 'password', name: 'password',
      placeholder: register ? TEXTS.newPasswordPlaceholder : TEXTS.passwordPlaceholder,
      autocomplete: register ? 'new-password' : 'current-password',
    });
    // `handle` is declared further down, which works because this runs on a click, after `modal`
    // has returned. The other mode gets newly built inputs, so typed text is not carried over.
    const switchTo = (): void => {
      handle.close();
      openSignIn(register ? 'login' : 'register');
    };
    // Resolves to true once the call has succeeded; a failure is thrown again as an Error whose
    // message is the text meant for the user.
    const submit = async (): Promise<true> => {
      try {
        // Exactly as typed: every rule and its text is the server's.
        if (register) await ctx.api.register(email.value, password.value, name.value);
        else await ctx.api.login(email.value, password.value);
      } catch (err) {
        throw new Error(failureText(err));
      }
      toast(register ? TEXTS.registered : TEXTS.signedIn, { type: 'success' });
      return true;
    };
    const handle = modal({
      title: register ? TEXTS.registerTitle : TEXTS.signInTitle,
      width: 420,
      body: [
        register ? fieldRow(TEXTS.name, name) : null,
        fieldRow(TEXTS.email, email),
        fieldRow(TEXTS.password, password),
        h('div', { class: 'signin-switch' },
          register ? TEXTS.haveAccount : TEXTS.noAccount,
          h('button', { type: 'button', class: 'link-btn', onclick: switchTo }, register ? TEXTS.signInLink : TEXTS.createAccountLink)),
        h('p', { class: 'hint signin-note' }, TEXTS.accountNote),
      ],
      actions: [{ label: TEXTS.cancel }, { label: register ? TEXTS.registerTitle : TEXTS.signInTitle, kind: 'primary', onClick: submit }],
      // The comparison matters when one dialog replaces another: a close reported late by the old
      // dialog must not clear the handle of the new one.
      onClose: () => { if (dialog === handle) dialog = null; },
    });
    handle.el.classList.add('signin-dialog');
    handle.el.dataset.mode = mode;
    const primary = handle.el.querySelector<HTMLButtonElement>('.modal-foot .btn.primary');
    // Enter in the password field clicks the primary button, so the keyboard takes the same path
    // as the mouse. An Enter that confirms an input method's composition is left alone.
    password.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      primary?.click();
    });
    dialog = handle;
  }

  return { open, openSignIn, closeAll: () => dialog?.close() };
}
