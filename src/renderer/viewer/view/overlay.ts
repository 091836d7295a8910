// The overlay over the stage: one status card per phase, and the password form.
import { h, formatId, statusCard, type StatusAction } from '../../shared/index.js';
import type { Overlay, ViewerController, ViewerState } from '../controller.js';
import { TEXTS } from '../texts.js';

export interface OverlayView {
  el: HTMLElement;
  render(state: ViewerState): void;
  readonly shown: boolean;
}

export function overlayView(c: ViewerController, focusStage: () => void): OverlayView {
  const el = h('div', { class: 'v-overlay', hidden: true });
  // Starts undefined, not null, so that the first render without an overlay still differs from it
  // and runs the hiding branch.
  let current: Overlay | null | undefined;

  const cancel: StatusAction = { label: TEXTS.cancel, onClick: () => { void c.disconnect(); } };
  const close: StatusAction = { label: TEXTS.close, onClick: () => { void c.closeWindow(); } };

  // Built anew for each password overlay, so after a refused attempt the field starts empty. An
  // empty error leaves the error line out.
  function passwordForm(error: string): HTMLElement {
    const input = h('input', {
      type: 'password', class: 'mono', id: 'v-password', placeholder: TEXTS.passwordPlaceholder,
      autocomplete: 'off', spellcheck: false, maxLength: 256,
    });
    const remember = h('input', { type: 'checkbox' });
    // The one path for both the Enter key and the form's submit event.
    const submit = (): void => { void c.retry(input.value, remember.checked); };
    // An Enter that only confirms text in an input method is ignored. Otherwise the default is
    // prevented, since the browser would also submit the form and the password would be sent
    // twice.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
    return h('form', { class: 'v-password', onsubmit: (e: Event) => { e.preventDefault(); submit(); } },
      error ? h('p', { class: 'error-text v-password-error', role: 'alert' }, error) : null,
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'v-password' }, TEXTS.passwordLabel), input),
      h('label', { class: 'check' }, remember, TEXTS.rememberPassword),
      h('div', { class: 'v-password-row' },
        h('button', { type: 'button', class: 'btn', onclick: () => { void c.retry('', false); } }, TEXTS.askApproval),
        h('button', { type: 'submit', class: 'btn primary' }, TEXTS.connect)));
  }

  /** The code two people compare on the phone, and whether this computer was met before. */
  function codeBox(s: ViewerState): HTMLElement | undefined {
    // Without a code the approval card simply has no body.
    if (!s.code) return undefined;
    return h('div', { class: 'v-code' },
      h('div', { class: 'v-code-row' }, h('span', null, TEXTS.codeLabel), h('strong', { class: 'mono v-code-digits' }, s.code)),
      h('p', { class: 'faint' }, s.knownDevice ? TEXTS.codeHint : `${TEXTS.newDevice} ${TEXTS.codeHint}`));
  }

  // The first argument of retry differs by card: the error and ended cards pass null, the approval
  // button of the password form passes an empty text, and its submit passes what was typed.
  function card(o: Overlay, s: ViewerState): HTMLElement {
    const id = formatId(s.targetId);
    switch (o.kind) {
      case 'requesting': return statusCard({ title: TEXTS.requestingTitle, text: TEXTS.requestingText(id), actions: [cancel] });
      case 'waiting': return statusCard({ title: TEXTS.requestingTitle, text: TEXTS.waitingText, actions: [cancel] });
      case 'approval': return statusCard({
        title: TEXTS.approvalTitle, text: TEXTS.approvalText(s.hostName), body: codeBox(s),
        actions: [{ label: TEXTS.enterPassword, onClick: () => c.showPasswordForm() }, cancel],
      });
      case 'authenticating': return statusCard({ title: TEXTS.authTitle, text: s.hostName, actions: [cancel] });
      case 'connecting': return statusCard({ title: TEXTS.connectingTitle, text: TEXTS.connectingText, actions: [cancel] });
      // Retry is offered only when the overlay allows it; otherwise closing is the single action.
      case 'error': return statusCard({
        icon: 'info', tone: 'danger', title: TEXTS.errorTitle, text: o.message,
        actions: o.retry ? [{ label: TEXTS.retry, kind: 'primary', onClick: () => { void c.retry(null, false); } }, close] : [close],
      });
      // The formatted id stands in as the title while the host name is still empty.
      case 'password': return statusCard({
        icon: 'lock', title: s.hostName || id, text: TEXTS.passwordText, body: passwordForm(o.error), actions: [close],
      });
      case 'ended': return statusCard({
        icon: 'power', title: TEXTS.endedTitle, text: o.message,
        actions: [{ label: TEXTS.reconnect, kind: 'primary', onClick: () => { void c.retry(null, false); } }, close],
      });
      // Makes the compiler reject this switch when a new overlay kind is added without a card.
      default: {
        const never: never = o;
        return never;
      }
    }
  }

  return {
    el,
    // A getter, so the caller reads the state at the moment of asking; undefined and null both
    // count as not shown.
    get shown() { return current !== null && current !== undefined; },
    render(s) {
      // A new overlay object is a new card; the same one keeps what the user typed.
      if (s.overlay === current) return;
      current = s.overlay;
      el.replaceChildren();
      if (!s.overlay) {
        el.hidden = true;
        // The removed card may have held the focus, so it is handed to the stage.
        focusStage();
        return;
      }
      el.appendChild(card(s.overlay, s));
      // Must come before the focus call below, since a hidden element cannot take focus.
      el.hidden = false;
      // Skips the remember checkbox, so that typing lands in the password field.
      const field = el.querySelector<HTMLElement>('input:not([type=checkbox])');
      if (field) field.focus();
    },
  };
}
