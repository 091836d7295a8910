// The chat panel: the log as bubbles and the input row. Built afresh from the log at each opening.
import { clockTime, h, icon } from '../../shared/index.js';
import { CHAT_KEEP } from '../chat.js';
import type { ChatLine, ViewerController } from '../controller.js';
import { TOOL_TEXTS } from '../tools-texts.js';

const INPUT_MAX = 2000;
const FOCUS_MS = 20;

export interface ChatPanel {
  el: HTMLElement;
  append(line: ChatLine): void;
  /** A waiting line went out: its bubble loses the mark. */
  delivered(line: ChatLine): void;
}

/**
 * Reads `line.pending` at the moment of the call, so the same line gives a marked time while it
 * waits and a plain one after the flag is cleared.
 */
function bubbleTime(line: ChatLine): string {
  return line.pending ? `${clockTime(line.at)} · ${TOOL_TEXTS.chatPending}` : clockTime(line.at);
}

export function createChat(c: ViewerController, onClose: () => void): ChatPanel {
  // Holds just the bubbles drawn as waiting. The key is the line object itself, so `delivered` has
  // to be given the same object the log or `append` supplied; an equal copy finds nothing.
  const shown = new Map<ChatLine, HTMLElement>();
  const bubble = (line: ChatLine): HTMLElement => {
    const el = h('div', { class: `v-bubble ${line.dir}${line.pending ? ' pending' : ''}` },
      h('div', { class: 'v-bubble-text' }, line.text),
      h('div', { class: 'v-bubble-time' }, bubbleTime(line)));
    if (line.pending) shown.set(line, el);
    return el;
  };
  const list = h('div', { class: 'v-chat-list', role: 'log', 'aria-live': 'polite' }, c.state.chatLog.map(bubble));
  const input = h('input', { class: 'v-chat-input', type: 'text', placeholder: TOOL_TEXTS.chatPlaceholder, maxlength: String(INPUT_MAX), 'aria-label': TOOL_TEXTS.chatPlaceholder });
  const send = (): void => {
    const text = input.value.trim();
    if (!text) return;
    // The text is not drawn here. Its bubble shows up when `append` is called with the resulting
    // line.
    c.sayChat(text);
    input.value = '';
  };
  input.addEventListener('keydown', (e) => {
    // An Enter that confirms an input method's composition must not send the half-written text.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); send(); }
  });
  const el = h('section', { class: 'v-panel v-chat', 'aria-label': TOOL_TEXTS.chatTitle },
    h('div', { class: 'v-panel-head' }, icon('message', 18), h('div', { class: 'v-panel-title' }, TOOL_TEXTS.chatTitle),
      h('button', { type: 'button', class: 'icon-btn', title: TOOL_TEXTS.close, 'aria-label': TOOL_TEXTS.close, onclick: onClose }, icon('x', 17))),
    list,
    h('div', { class: 'v-chat-row' }, input,
      h('button', { type: 'button', class: 'btn primary small', title: TOOL_TEXTS.chatSend, onclick: send }, icon('send', 17), TOOL_TEXTS.chatSend)));
  // The section is not in the document until the caller mounts it, and before that neither focus
  // nor `scrollHeight` has any effect.
  setTimeout(() => { input.focus(); list.scrollTop = list.scrollHeight; }, FOCUS_MS);
  return {
    el,
    append(line) {
      list.append(bubble(line));
      // Drops the oldest bubbles from the top.
      while (list.childElementCount > CHAT_KEEP) list.firstElementChild?.remove();
      list.scrollTop = list.scrollHeight;
    },
    delivered(line) {
      const el = shown.get(line);
      // No entry means the line was not waiting when drawn or was already delivered, so a repeated
      // call changes nothing.
      if (!el) return;
      shown.delete(line);
      el.classList.remove('pending');
      const time = el.querySelector('.v-bubble-time');
      // The caller must have cleared `line.pending` by now, or the mark would be written again.
      if (time) time.textContent = bubbleTime(line);
    },
  };
}
