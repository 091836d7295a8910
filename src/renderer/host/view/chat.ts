// The chat with the viewer: bubbles left for incoming, right for outgoing, and a field.
import { h, icon, clockTime } from '../../shared/index.js';
import { CHAT_KEEP } from '../checks.js';
import type { ChatLine } from '../controller.js';
import { TEXTS } from '../texts.js';

/**
 * Builds the chat section once, replays the lines it was given, and then grows by one bubble for
 * each add call. Sending does not draw anything: the typed text goes to the send callback, and its
 * bubble appears only when the owner passes the line to add. The list is trimmed as it grows, so a
 * long session does not pile up elements.
 */
export const CHAT_MAX_TYPED = 2000;

export class ChatView {
  readonly section: HTMLElement;
  private readonly list: HTMLElement;

  constructor(lines: readonly ChatLine[], send: (text: string) => boolean) {
    this.list = h('div', { class: 'chat-list', role: 'log', 'aria-live': 'polite' });
    const field = h('input', { type: 'text', class: 'chat-input', placeholder: TEXTS.chatPlaceholder, maxLength: CHAT_MAX_TYPED, 'aria-label': TEXTS.chatPlaceholder });
    const submit = (): void => {
      // The field is cleared only when send accepts the text; otherwise it stays there for another
      // try.
      if (send(field.value)) field.value = '';
    };
    field.addEventListener('keydown', (e) => {
      // Enter that confirms an input method's composition must not send the half-written text.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
    const button = h('button', { type: 'button', class: 'icon-btn chat-send', title: TEXTS.send, 'aria-label': TEXTS.send, onclick: submit }, icon('send', 16));
    this.section = h('section', { class: 'section chat' },
      h('h2', { class: 'section-title' }, icon('message', 15), TEXTS.chat),
      this.list,
      h('div', { class: 'chat-form' }, field, button));
    for (const line of lines) this.add(line);
  }

  add(line: ChatLine): void {
    this.list.appendChild(h('div', { class: `bubble ${line.dir}` },
      h('div', { class: 'bubble-text selectable' }, line.text),
      h('div', { class: 'bubble-time' }, clockTime(line.at))));
    // The oldest bubbles go first, once the new one is in.
    while (this.list.childElementCount > CHAT_KEEP) this.list.firstElementChild?.remove();
    // Comes last because appending and trimming both change scrollHeight; it brings the newest
    // line into view.
    this.list.scrollTop = this.list.scrollHeight;
  }
}
