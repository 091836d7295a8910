// The conversation list and the conversation with one device.
import { avatar, clockTime, formatId, h, icon, modal, timeAgo, toast, type ModalHandle } from '../../shared/index.js';
import type { Message } from './api.js';
import type { DialogContext } from './context.js';
import { TEXTS, failureText } from './texts.js';

/**
 * Counted in code points, not UTF-16 units: 4000 emoji of two units each have a `length` of 8000
 * and still fit.
 */
export const MESSAGE_LIMIT = 4000;

export interface Conversation {
  peerId: string;
  peerName: string;
  /**
   * The message of this peer that comes last in the log, in either direction.
   */
  last: Message;
  /**
   * Counts incoming messages not yet read; the list shows a mark for any number above 0 and does
   * not print the number.
   */
  unread: number;
}

/** One conversation per peer, in log order; the newest last message first. */
export function conversations(log: readonly Message[]): Conversation[] {
  const byPeer = new Map<string, Conversation>();
  for (const m of log) {
    let c = byPeer.get(m.peerId);
    if (!c) {
      c = { peerId: m.peerId, peerName: m.peerName, last: m, unread: 0 };
      byPeer.set(m.peerId, c);
    }
    // Overwritten on each pass, so log order decides which message is last; `at` is used just for
    // sorting the finished conversations.
    c.last = m;
    // The newest non-empty name the peer sent wins. Outgoing messages supply a name just when they
    // start the entry, so an old name there cannot replace a newer one.
    if (m.dir === 'in' && m.peerName) c.peerName = m.peerName;
    if (m.dir === 'in' && !m.read) c.unread++;
  }
  // Newest first by `last.at`: conversations ending at 100, 300 and 200 come out as 300, 200, 100.
  // Equal times keep the order in which the peers first appeared, since the sort is stable.
  return [...byPeer.values()].sort((a, b) => b.last.at - a.last.at);
}

/** Keeps the digits of an ID input, at most nine, grouped by three; the caret stays when nothing changes. */
export function groupIdInput(input: HTMLInputElement): void {
  // Stripping comes before cutting, so separators do not use up the nine places: "123 456 7890"
  // becomes "1234567890", then "123456789", and is grouped again.
  const grouped = formatId(input.value.replace(/\D/g, '').slice(0, 9));
  if (input.value !== grouped) input.value = grouped;
}

export interface MessageDialogs {
  openList(): void;
  openConversation(peerId: string, name?: string): void;
  /** Closes whatever is open. */
  closeAll(): void;
}

export function messageDialogs(ctx: DialogContext): MessageDialogs {
  let list: ModalHandle | null = null;
  // The peer ID is kept beside the handle so that `openConversation` can tell a repeated request
  // from a switch to another device.
  let conversation: { peerId: string; handle: ModalHandle } | null = null;

  function openList(): void {
    if (list) return;
    const idInput = h('input', {
      type: 'text', class: 'mono', placeholder: TEXTS.newMessagePlaceholder, maxLength: 11,
      inputMode: 'numeric', autocomplete: 'off', spellcheck: false, 'aria-label': TEXTS.newMessagePlaceholder,
    });
    idInput.addEventListener('input', () => groupIdInput(idInput));
    const write = (): void => {
      // The field holds the grouped form, so the separators are removed again before the length
      // check and before the ID is used.
      const digits = idInput.value.replace(/\D/g, '');
      if (digits.length !== 9) {
        toast(TEXTS.idNineDigits, { type: 'error' });
        return;
      }
      handle.close();
      openConversation(digits, digits);
    };
    idInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        write();
      }
    });
    const rows = h('div', { class: 'conv-list' });
    const handle = modal({
      title: TEXTS.messagesTitle,
      width: 480,
      body: [
        h('div', { class: 'conv-new' }, idInput, h('button', { type: 'button', class: 'btn primary', onclick: write }, TEXTS.write)),
        rows,
      ],
      onClose: () => { if (list === handle) list = null; },
    });
    handle.el.classList.add('messages-dialog');
    // Set before the messages are asked for, because the answer is drawn only if this dialog is
    // still the current one.
    list = handle;
    void ctx.api.messages().then((log) => {
      // Skips an answer that arrives after the dialog was closed, or after it was closed and
      // opened again with a new handle.
      if (list !== handle) return;
      drawList(rows, conversations(log), (c) => {
        handle.close();
        openConversation(c.peerId, c.peerName);
      });
    }, (err: unknown) => toast(failureText(err), { type: 'error' }));
  }

  function drawList(rows: HTMLElement, items: Conversation[], pick: (c: Conversation) => void): void {
    rows.replaceChildren();
    if (items.length === 0) {
      rows.append(h('div', { class: 'empty' }, icon('message', 36), h('strong', null, TEXTS.noMessages), h('p', null, TEXTS.noMessagesHint)));
      return;
    }
    // Read once, so the ages in all rows are measured from the same moment.
    const now = ctx.now();
    for (const c of items) {
      const name = c.peerName || formatId(c.peerId);
      rows.append(h('button', { type: 'button', class: 'conv-row', dataset: { peer: c.peerId }, onclick: () => pick(c) },
        avatar(c.peerId, 38),
        h('span', { class: 'conv-main' },
          h('span', { class: 'conv-top' }, h('span', { class: 'conv-name' }, name), h('span', { class: 'conv-time faint' }, timeAgo(c.last.at, now))),
          h('span', { class: 'conv-last muted' }, c.last.dir === 'out' ? TEXTS.you : '', c.last.text)),
        c.unread > 0 ? h('span', { class: 'conv-unread', title: TEXTS.unread, 'aria-label': TEXTS.unread }) : null));
    }
  }

  function openConversation(peerId: string, name: string = peerId): void {
    // Asking for the conversation already on screen changes nothing, which keeps a half-written
    // message in its input.
    if (conversation?.peerId === peerId) return;
    conversation?.handle.close();
    list?.close();

    const thread = h('div', { class: 'thread', role: 'log', 'aria-live': 'polite' });
    const input = h('textarea', {
      // No maxLength: it counts UTF-16 units, and the limit is in characters (an emoji is one).
      class: 'conv-input', placeholder: TEXTS.messagePlaceholder, rows: 2, 'aria-label': TEXTS.messagePlaceholder,
    });
    // Callers without a name pass the ID in its place; that case and an empty name both show the
    // grouped ID as the title.
    const title = name && name !== peerId ? name : formatId(peerId);
    let offNew: (() => void) | null = null;
    let drawn = 0;

    // Reads the whole log and draws this peer's part. `drawn` numbers the calls, so the latest one
    // wins: if call 1 is answered after call 2 has begun, 1 no longer equals 2 and its older log
    // is dropped. The `isConnected` check does the same for a dialog that has left the page.
    const redraw = async (): Promise<void> => {
      const turn = ++drawn;
      const log = await ctx.api.messages();
      if (turn !== drawn || !handle.el.isConnected) return;
      drawThread(thread, log.filter((m) => m.peerId === peerId));
    };
    const markRead = (): void => {
      // The badge follows from the state that the main process pushes; a failure leaves it as it was.
      void ctx.api.markRead(peerId).catch(() => {});
    };

    // Resolves to false whether the message was sent or the input was blank, and throws with a
    // readable text when sending failed.
    const send = async (): Promise<false> => {
      const body = input.value.trim();
      if (!body) return false;
      // Refused here with the reason, before the server refuses it without one; the text stays.
      if ([...body].length > MESSAGE_LIMIT) throw new Error(TEXTS.messageTooLong(MESSAGE_LIMIT));
      try {
        await ctx.api.send(peerId, body);
      } catch (err) {
        throw new Error(failureText(err));
      }
      // Cleared after the send has succeeded and not before, so a failed message can be tried
      // again without retyping.
      input.value = '';
      // The message is sent; a list that cannot be read now is read again with the next one.
      await redraw().catch(() => {});
      return false;
    };

    markRead();
    const handle = modal({
      title,
      width: 500,
      body: [thread, input],
      actions: [{ label: TEXTS.close }, { label: TEXTS.send, kind: 'primary', onClick: send }],
      onClose: () => {
        // Ends the subscription with the dialog; otherwise messages arriving later would still be
        // marked read with nobody looking at them. It is null until the subscription below is
        // made, hence the optional call.
        offNew?.();
        if (conversation?.handle === handle) conversation = null;
      },
    });
    handle.el.classList.add('conversation-dialog');
    handle.el.dataset.peer = peerId;
    handle.el.querySelector('.modal-title')?.append(h('span', { class: 'conv-id mono faint selectable' }, formatId(peerId)));
    const sendButton = handle.el.querySelector<HTMLButtonElement>('.modal-foot .btn.primary');
    input.addEventListener('keydown', (e) => {
      // Shift+Enter keeps its normal meaning, a new line, and an Enter that ends a composition
      // does not send.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      // Through the button, so that a send under way is never started twice.
      sendButton?.click();
    });
    conversation = { peerId, handle };
    // Messages of other peers are ignored here. One of this peer is marked read at once, since its
    // conversation is on screen.
    offNew = ctx.api.onMessage((m) => {
      if (m.peerId !== peerId) return;
      markRead();
      // As after sending: the next message or opening reads the list again.
      void redraw().catch(() => {});
    });
    void redraw().catch((err: unknown) => toast(failureText(err), { type: 'error' }));
  }

  // Replaces the whole thread on each draw, so nothing has to be matched against bubbles already
  // shown.
  function drawThread(thread: HTMLElement, messages: Message[]): void {
    thread.replaceChildren();
    if (messages.length === 0) {
      thread.append(h('div', { class: 'thread-empty faint' }, TEXTS.threadEmpty));
    } else {
      for (const m of messages) {
        thread.append(h('div', { class: `bubble ${m.dir === 'out' ? 'out' : 'in'}`, dataset: { queued: m.queued ? '1' : null } },
          h('div', { class: 'bubble-text selectable' }, m.text),
          h('div', { class: 'bubble-time' }, clockTime(m.at), m.queued ? TEXTS.queuedSuffix : '')));
      }
    }
    // Has to come after the bubbles are appended, because `scrollHeight` includes them only then;
    // this leaves the newest message in view.
    thread.scrollTop = thread.scrollHeight;
  }

  return {
    openList,
    openConversation,
    closeAll: () => {
      list?.close();
      conversation?.handle.close();
    },
  };
}
