// The session tools: the tool buttons and their menus, the side panel (chat, files), fit and
// actual size, full screen, screenshots and the drop zone over the stage.
import type { Disposables } from '../../../common/disposables.js';
import { errorText, h, icon, toast, type MenuItem, type ToastHandle } from '../../shared/index.js';
import { popupMenu } from '../../shared/menu.js';
import type { HostPlatform } from '../../shared/control.js';
import { QUALITY, isQualityName } from '../../shared/media.js';
import type { ClipboardSync } from '../clipboard.js';
import type { ViewerController, ViewerState } from '../controller.js';
import { listen } from '../listen.js';
import type { ToolsApi } from '../tools-api.js';
import { TOOL_TEXTS } from '../tools-texts.js';
import type { ViewerTransfers } from '../transfers.js';
import { createChat, type ChatPanel } from './chat.js';
import { FileManager } from './files.js';

/**
 * Longest clipboard text that typeClipboard sends, in UTF-16 units. The check is a strict
 * greater-than: a text of exactly 10000 goes out, one of 10001 gives a warning and nothing is
 * sent, not even a shortened part.
 */
const TYPE_MAX = 10000;
/** The unread-chat notice stays this long after its latest line. */
const CHAT_TOAST_MS = 6000;
/**
 * How long the toolbar keeps its peek class after full screen is entered.
 */
const PEEK_MS = 1800;

/** The tool row, left to right. */
const TOOL_ORDER = ['display', 'quality', 'fit', 'control', 'keys', 'clip', 'audio', 'files', 'chat', 'shot', 'diag', 'more', 'full'] as const;
/**
 * fitRow skips these names however narrow the window is. The more menu has to stay because it is
 * where the hidden buttons can still be reached.
 */
const ALWAYS_SHOWN = new Set<string>(['more', 'full']);

/**
 * The codes are KeyboardEvent.code names, so they mean physical keys and not letters of a layout;
 * label and hint are only shown in the menu.
 */
type Combo = [label: string, hint: string, codes: string[]];

/** Combinations of the key menu by the sharing side's desktop: label, hint, codes in pressing order. */
const COMBOS: Record<HostPlatform, Combo[]> = {
  linux: [
    ['Etkinlikler / uygulama menüsü', 'Super', ['MetaLeft']],
    ['Uçbirim', 'Ctrl+Alt+T', ['ControlLeft', 'AltLeft', 'KeyT']],
    ['Komut çalıştır', 'Alt+F2', ['AltLeft', 'F2']],
    ['Oturum menüsü', 'Ctrl+Alt+Delete', ['ControlLeft', 'AltLeft', 'Delete']],
    ['Pencereler arası geçiş', 'Alt+Tab', ['AltLeft', 'Tab']],
    ['Pencereyi kapat', 'Alt+F4', ['AltLeft', 'F4']],
    ['Ekran görüntüsü', 'PrtSc', ['PrintScreen']],
  ],
  windows: [
    ['Başlat menüsü', 'Win', ['MetaLeft']],
    ['Görev Yöneticisi', 'Ctrl+Shift+Esc', ['ControlLeft', 'ShiftLeft', 'Escape']],
    ['Pencereler arası geçiş', 'Alt+Tab', ['AltLeft', 'Tab']],
    ['Masaüstünü göster', 'Win+D', ['MetaLeft', 'KeyD']],
    ['Dosya Gezgini', 'Win+E', ['MetaLeft', 'KeyE']],
    ['Çalıştır', 'Win+R', ['MetaLeft', 'KeyR']],
    ['Pencereyi kapat', 'Alt+F4', ['AltLeft', 'F4']],
    ['Ekran alıntısı', 'Win+Shift+S', ['MetaLeft', 'ShiftLeft', 'KeyS']],
  ],
};

/**
 * What never reaches the page in a window, as measured for the keyboard guard: the browser's
 * tab switching, the developer-tools keys the bridge takes (Alt+Tab and Alt+F4, kept by the
 * window manager, are in the list above). Outside the page's full screen these reach the shared
 * computer only from this menu.
 */
const BROWSER_COMBOS: Combo[] = [
  ['Sonraki sekme', 'Ctrl+Tab', ['ControlLeft', 'Tab']],
  ['Önceki sekme', 'Ctrl+Shift+Tab', ['ControlLeft', 'ShiftLeft', 'Tab']],
  ['Geliştirici araçları', 'F12', ['F12']],
  ['Geliştirici araçları', 'Ctrl+Shift+I', ['ControlLeft', 'ShiftLeft', 'KeyI']],
  ['Konsol', 'Ctrl+Shift+J', ['ControlLeft', 'ShiftLeft', 'KeyJ']],
  ['Öğe seç', 'Ctrl+Shift+C', ['ControlLeft', 'ShiftLeft', 'KeyC']],
];

export interface ToolsOptions {
  /** The diagnostics panel's opener; by default the window's `diagOpen` switches. */
  openDiagnostics?: () => void;
}

export interface SessionTools {
  render(state: ViewerState): void;
  files(): FileManager;
  openSide(mode: 'files' | 'chat'): void;
  closeSide(): void;
  toggleSide(mode: 'files' | 'chat'): void;
}

interface Parts {
  c: ViewerController;
  d: Disposables;
  api: ToolsApi;
  clip: ClipboardSync;
  transfers: ViewerTransfers;
  toolRow: HTMLElement;
  toolbar: HTMLElement;
  stage: HTMLElement;
  video: HTMLVideoElement;
  dropZone: HTMLElement;
  side: HTMLElement;
  focusStage(): void;
}

/**
 * Takes c.state once and keeps that object for every menu and handler, while render works on the
 * state passed to it. The controller's state therefore has to be changed in place: if it were
 * replaced by a new object, the menus would go on reading and writing the old one.
 */
export function sessionTools(p: Parts, options: ToolsOptions = {}): SessionTools {
  const { c, d, api, clip, transfers } = p;
  const s = c.state;
  let sideMode: 'files' | 'chat' | null = null;
  let manager: FileManager | null = null;
  let chat: ChatPanel | null = null;
  // The window's full screen as api.fullscreen() last reported it. The page's own full screen is a
  // separate thing, read from document.fullscreenElement, and the two can differ for a moment or
  // when the page's request is refused.
  let full = false;

  // Handlers first write their new values and then call this, so that listeners of the event find
  // the state complete.
  const changed = (): void => c.events.emit('change', s);
  const buttons = new Map<string, HTMLButtonElement>();
  // Kept apart from the buttons so that the more menu can run a tool's action with another button
  // as the anchor.
  const actions = new Map<string, (b: HTMLButtonElement) => void>();
  const tool = (name: string, ico: string, tip: string, action: (b: HTMLButtonElement) => void): HTMLButtonElement => {
    const b = h('button', { type: 'button', class: 'icon-btn v-tool', 'data-tool': name, 'data-icon': ico, title: tip, 'aria-label': tip }, icon(ico, 18));
    b.addEventListener('click', () => action(b));
    buttons.set(name, b);
    actions.set(name, action);
    return b;
  };
  /** A separator belongs to the button at its left: it goes when that one goes. */
  const seps = new Map<string, HTMLElement>();
  // Registered under the name of the button before it, which is how fitRow finds the separator to
  // hide with that button.
  const sep = (after: string): HTMLElement => {
    const el = h('span', { class: 'v-tool-sep', 'aria-hidden': 'true' });
    seps.set(after, el);
    return el;
  };
  // data-icon records what is drawn now, so an unchanged icon is not rebuilt. The more menu reads
  // the same attribute for its entries.
  const setIcon = (b: HTMLButtonElement, name: string): void => {
    if (b.dataset.icon === name) return;
    b.dataset.icon = name;
    b.replaceChildren(icon(name, 18));
  };

  const openDiagnostics = options.openDiagnostics ?? (() => { s.diagOpen = !s.diagOpen; changed(); });

  // Made on first use and then kept, so closing the side panel does not lose the manager or its
  // current folder. Code that only wants to inform an existing manager uses the variable with ?.
  // and creates nothing.
  const files = (): FileManager => {
    if (!manager) {
      manager = new FileManager(c, {
        close: () => closeSide(),
        chooseFiles: () => api.chooseFiles(),
        upload: (paths, dest) => { void clip.upload(paths, dest); },
        cancel: (id) => transfers.cancel(id),
        expectDownload: (paths) => transfers.downloads.expect(paths),
      });
    }
    return manager;
  };

  // Going from one mode to the other needs no closeSide in between: the panel's content is swapped
  // in place. Asking for the mode already open does nothing, so a half-written chat line is not
  // thrown away.
  function openSide(mode: 'files' | 'chat'): void {
    if (sideMode === mode) return;
    sideMode = mode;
    p.side.hidden = false;
    if (mode === 'files') {
      const fm = files();
      p.side.replaceChildren(fm.el);
      // With the panel variable empty, incoming lines go to the notice again instead of a chat
      // that is no longer on the page.
      c.chatShown = false;
      chat = null;
      if (!fm.loaded) void fm.go('');
    } else {
      // Opening the chat counts as reading it, so the counter is cleared before the change event
      // lets the button redraw.
      s.unreadChat = 0;
      c.chatShown = true;
      chat = createChat(c, () => closeSide());
      p.side.replaceChildren(chat.el);
    }
    changed();
  }
  // Drops the chat panel, which is built anew next time, but only detaches the file manager. The
  // focus goes back to the stage because the element that held it may just have been removed.
  function closeSide(): void {
    sideMode = null;
    chat = null;
    c.chatShown = false;
    p.side.hidden = true;
    p.side.replaceChildren();
    changed();
    p.focusStage();
  }
  const toggleSide = (mode: 'files' | 'chat'): void => { if (sideMode === mode) closeSide(); else openSide(mode); };

  // The entries are built at each click, so they show the displays known at that moment. Choosing
  // one only sends the request; the current display is not changed here.
  const displayMenu = (b: HTMLElement): void => {
    popupMenu(b, [
      { label: TOOL_TEXTS.displaysHeader, header: true },
      ...s.hostDisplays.map((x) => ({
        label: TOOL_TEXTS.displayEntry(x.label, x.width, x.height), icon: 'monitor', checked: x.id === s.currentDisplay,
        onClick: () => { c.sendCtl({ t: 'display', id: x.id }); },
      })),
    ]);
  };
  const qualityMenu = (b: HTMLElement): void => {
    popupMenu(b, [
      { label: TOOL_TEXTS.qualityHeader, header: true },
      ...Object.entries(QUALITY).map(([key, q]) => ({
        label: q.label, checked: s.quality === key,
        // Object.entries gives plain string keys, so the guard narrows the key to a quality name.
        // Unlike the display choice, this one is stored locally at once, which moves the check
        // mark without an answer from the other side.
        onClick: () => { if (isQualityName(key)) { s.quality = key; c.sendCtl({ t: 'quality', preset: key }); changed(); } },
      })),
    ]);
  };
  // Returns the click handler for one menu entry; nothing is sent while the menu is being built.
  const combo = (codes: string[]) => (): void => {
    // One message on `input`: the sharing side presses in order and releases backwards.
    c.input.send({ t: 'combo', codes });
  };
  // A failed read and a clipboard without text end the same way, in the warning that there is no
  // text.
  const typeClipboard = async (): Promise<void> => {
    const state = await api.clipGet().catch(() => null);
    const text = state?.text ?? '';
    if (!text) toast(TOOL_TEXTS.noClipText, { type: 'warning' });
    else if (text.length > TYPE_MAX) toast(TOOL_TEXTS.clipTextLong, { type: 'warning' });
    else c.input.send({ t: 'txt', s: text });
  };
  const keysMenu = (b: HTMLElement): void => {
    const items: MenuItem[] = [
      { label: TOOL_TEXTS.keysHeader, header: true },
      ...COMBOS[s.hostPlatform].map(([label, hint, codes]) => ({ label, hint, onClick: combo(codes) })),
      '-',
      { label: TOOL_TEXTS.keysBrowserHeader, header: true },
      ...BROWSER_COMBOS.map(([label, hint, codes]) => ({ label, hint, onClick: combo(codes) })),
      '-',
      { label: TOOL_TEXTS.typeClipboard, icon: 'keyboard', onClick: () => { void typeClipboard(); } },
      { label: TOOL_TEXTS.lockRemote, icon: 'lock', onClick: () => { c.sendCtl({ t: 'lock' }); } },
    ];
    popupMenu(b, items);
  };
  // Built from the live buttons at each click, so an entry carries the tooltip, icon, disabled and
  // active state that render last gave its button.
  const moreMenu = (b: HTMLButtonElement): void => {
    // The buttons that the row had no room for, in their row order, with what they show.
    const overflow: MenuItem[] = TOOL_ORDER.filter((name) => buttons.get(name)?.hidden).map((name) => {
      const tb = buttons.get(name)!;
      return {
        label: tb.title, icon: tb.dataset.icon, disabled: tb.disabled,
        checked: tb.classList.contains('active') ? true : undefined,
        // The action gets the more button, not its own: that one is hidden and has no box on
        // screen for a popup to be placed against.
        onClick: () => actions.get(name)!(b),
      };
    });
    const items: MenuItem[] = [
      ...overflow,
      ...(overflow.length > 0 ? ['-' as const] : []),
      { label: TOOL_TEXTS.refreshDisplays, icon: 'refresh', onClick: () => { c.sendCtl({ t: 'refresh-displays' }); } },
      { label: TOOL_TEXTS.fetchClip, icon: 'clipboard', disabled: !clip.remoteOffer, onClick: () => clip.fetchAgain() },
      { label: TOOL_TEXTS.saveContact, icon: 'star', onClick: () => { api.saveContact().catch((err: unknown) => toast(errorText(err), { type: 'error' })); } },
    ];
    // The choice is only offered while the cursor mode is embedded. It raises two events, the
    // general change and the cursor one.
    if (s.cursorMode === 'embedded') {
      items.push({ label: TOOL_TEXTS.onlyRemoteCursor, icon: 'cursor', checked: s.hideLocalCursor, onClick: () => { s.hideLocalCursor = !s.hideLocalCursor; changed(); c.events.emit('cursor', s); } });
    }
    popupMenu(b, items);
  };

  // Actual size means one video pixel on one device pixel, so the CSS size is divided by the pixel
  // ratio: a 1920x1080 picture at ratio 1.5 becomes 1280x720 px. Before the video knows its size
  // the width is 0 and the inline size is cleared, leaving the style sheet in charge.
  const sizeVideo = (): void => {
    if (s.actualSize && p.video.videoWidth > 0) {
      const dpr = window.devicePixelRatio || 1;
      p.video.style.width = `${p.video.videoWidth / dpr}px`;
      p.video.style.height = `${p.video.videoHeight / dpr}px`;
    } else {
      p.video.style.width = '';
      p.video.style.height = '';
    }
  };
  // The video's resize event comes when the picture's own dimensions change, so actual size is
  // worked out again after the first size is known or the stream changes resolution.
  listen(d, p.video, 'resize', sizeVideo);
  const toggleActualSize = (): void => { s.actualSize = !s.actualSize; sizeVideo(); changed(); };

  let peekTimer: ReturnType<typeof setTimeout> | undefined;
  d.add(() => clearTimeout(peekTimer));
  // The window is switched first and its answer decides the rest; if that call fails, neither the
  // flag nor the page's full screen has been touched.
  const toggleFullscreen = async (): Promise<void> => {
    let on: boolean;
    try {
      on = await api.fullscreen();
    } catch (err) {
      toast(errorText(err), { type: 'error' });
      return;
    }
    // Has to be worked out before the flag is overwritten, or entering could not be told from
    // staying in full screen.
    const entering = on && !full;
    // Set before exitFullscreen is called below. The fullscreenchange event which that causes then
    // finds the flag false; otherwise the listener would toggle the window straight back.
    full = on;
    // The keyboard lock only holds in the page's own full screen: take it on top of the
    // window's, so that Alt+Tab, Alt+F4 and Esc reach the shared computer while it lasts.
    if (on && !document.fullscreenElement) document.documentElement.requestFullscreen().catch(() => { /* the window's full screen stays; keys the window manager keeps stay with it */ });
    if (!on && document.fullscreenElement) document.exitFullscreen().catch(() => { /* already left */ });
    document.body.classList.toggle('v-full', on);
    if (entering) {
      p.toolbar.classList.add('peek');
      clearTimeout(peekTimer);
      // The earlier timer is cleared first, so leaving and entering quickly does not cut the new
      // peek short.
      peekTimer = setTimeout(() => p.toolbar.classList.remove('peek'), PEEK_MS);
    } else if (!on) p.toolbar.classList.remove('peek');
    changed();
  };

  // The page's full screen ended on its own (Esc held): the window leaves its full screen too.
  listen(d, document, 'fullscreenchange', () => { if (full && !document.fullscreenElement) void toggleFullscreen(); });

  // Takes the frame at the video's own resolution, whatever size it is drawn at on the page.
  // Without a frame size there is nothing to capture and it returns silently.
  const screenshot = async (): Promise<void> => {
    const v = p.video;
    if (!v.videoWidth || !v.videoHeight) return;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    try {
      const path = await api.screenshot(canvas.toDataURL('image/png'));
      toast(TOOL_TEXTS.shotSaved, { type: 'success', action: { label: TOOL_TEXTS.shotShow, onClick: () => { api.showItem(path).catch(() => { /* the file may be gone */ }); } } });
    } catch (err) {
      toast(TOOL_TEXTS.shotFailed(errorText(err)), { type: 'error' });
    }
  };

  // Evaluating these arguments is what fills the button, action and separator maps, so it has to
  // come before fitRow or render runs. The names must agree with TOOL_ORDER: a button left out
  // there could neither leave a crowded row nor appear in the more menu.
  p.toolRow.replaceChildren(
    tool('display', 'monitor', TOOL_TEXTS.display, displayMenu),
    tool('quality', 'sliders', TOOL_TEXTS.quality, qualityMenu),
    tool('fit', 'fit', TOOL_TEXTS.fit, toggleActualSize),
    sep('fit'),
    tool('control', 'mouse', TOOL_TEXTS.controlOn, () => c.setViewOnly(!s.viewOnly)),
    tool('keys', 'keyboard', TOOL_TEXTS.keys, keysMenu),
    tool('clip', 'clipboard', TOOL_TEXTS.clip, () => {
      s.clipSync = !s.clipSync;
      toast(s.clipSync ? TOOL_TEXTS.clipOn : TOOL_TEXTS.clipOff, { type: 'info', timeout: 2000 });
      changed();
    }),
    tool('audio', 'volume', TOOL_TEXTS.audio, () => { s.audioOn = !s.audioOn; changed(); }),
    sep('audio'),
    tool('files', 'folder', TOOL_TEXTS.files, () => toggleSide('files')),
    tool('chat', 'message', TOOL_TEXTS.chat, () => toggleSide('chat')),
    tool('shot', 'camera', TOOL_TEXTS.shot, () => { void screenshot(); }),
    tool('diag', 'zap', TOOL_TEXTS.diag, () => openDiagnostics()),
    tool('more', 'more', TOOL_TEXTS.more, moreMenu),
    tool('full', 'maximize', TOOL_TEXTS.full, () => { void toggleFullscreen(); }),
  );
  // The invisible strip under a full-screen toolbar that brings it into view.
  p.toolbar.append(h('div', { class: 'v-toolbar-strip', 'aria-hidden': 'true' }));

  // A row too long for the window: the peer block has already shrunk to its least (its stats
  // line cut short); then buttons leave the row from its right end into the more menu. Full
  // screen, the more menu itself and the disconnect button always stay.
  const fitRow = (): void => {
    // Everything is shown again before measuring; without this, buttons hidden in a narrow window
    // would not come back in a wider one.
    for (const b of buttons.values()) b.hidden = false;
    for (const el of seps.values()) el.hidden = false;
    for (const name of [...TOOL_ORDER].reverse()) {
      // Measured again after each hidden button, so no more leave than needed. If the row is too
      // wide, full and more are skipped, then diag goes, then shot, then chat, until the content
      // fits.
      if (p.toolbar.scrollWidth <= p.toolbar.clientWidth) break;
      if (ALWAYS_SHOWN.has(name)) continue;
      buttons.get(name)!.hidden = true;
      const after = seps.get(name);
      if (after) after.hidden = true;
    }
  };
  // The observer also reports once when it starts observing, which gives the first fit without a
  // separate call.
  const sizes = new ResizeObserver(() => fitRow());
  sizes.observe(p.toolbar);
  d.add(() => sizes.disconnect());

  // Incoming chat lines: shown in the open chat, else counted (by the controller) and announced.
  d.add(c.events.on('chatDelivered', (line) => { chat?.delivered(line); }));
  // One notice for all unread lines: the latest line and how many wait.
  let chatToast: ToastHandle | null = null;
  // An open chat takes lines of both directions. With the chat closed only incoming ones raise a
  // notice.
  d.add(c.events.on('chatLine', (line) => {
    if (chat) { chat.append(line); return; }
    if (line.dir !== 'in') return;
    const text = TOOL_TEXTS.chatToast(s.hostName, line.text, s.unreadChat);
    // A notice still on screen is updated in place, so a burst of lines does not stack up notices;
    // once it has closed, a new one is made.
    if (chatToast && !chatToast.closed) { chatToast.done(text, 'info', CHAT_TOAST_MS); return; }
    chatToast = toast(text, { type: 'info', timeout: CHAT_TOAST_MS, action: { label: TOOL_TEXTS.chatReply, onClick: () => openSide('chat') } });
  }));
  // Progress rows of the file manager.
  transfers.add({ report: (rec) => { manager?.renderTransfer(rec); } });

  // Files dropped on the stage.
  let dragDepth = 0;
  // During a drag the browser reveals the types but not yet the files, so this is the way to tell
  // a file drag from dragged text.
  const hasFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const dropLine = h('div', { class: 'v-drop-line' });
  p.dropZone.replaceChildren(h('div', { class: 'v-drop-box' }, icon('upload', 34), h('strong', null, TOOL_TEXTS.dropTitle), dropLine));
  listen(d, p.stage, 'dragenter', (e) => {
    if (!hasFiles(e) || s.phase !== 'connected') return;
    e.preventDefault();
    // Moving onto a child element fires its dragenter before the dragleave of the element left, so
    // the depth goes 1, 2, 1 and the zone stays visible. Hiding on each dragleave would make it
    // flicker.
    dragDepth++;
    dropLine.textContent = clip.dropDestination;
    p.dropZone.hidden = false;
  });
  // A drop event only comes if dragover is cancelled.
  listen(d, p.stage, 'dragover', (e) => { if (hasFiles(e)) e.preventDefault(); });
  listen(d, p.stage, 'dragleave', () => {
    dragDepth--;
    // An ignored dragenter is not counted but its dragleave still arrives here, taking the depth
    // from 0 to -1; the reset keeps the next file drag starting from 0.
    if (dragDepth <= 0) { dragDepth = 0; p.dropZone.hidden = true; }
  });
  listen(d, p.stage, 'drop', (e) => {
    e.preventDefault();
    dragDepth = 0;
    p.dropZone.hidden = true;
    // Copied before the first await, because the browser empties the drag data once the handler
    // has returned.
    const dropped = [...(e.dataTransfer?.files ?? [])];
    void (async () => {
      const paths: string[] = [];
      for (const f of dropped) {
        // Asked one by one, which keeps the dropped order. A file without a path is left out and
        // the others still go.
        const path = await api.pathForFile(f).catch(() => null);
        if (path) paths.push(path);
      }
      // With no file manager made yet, the destination passed on is null.
      if (paths.length > 0) await clip.upload(paths, manager?.cwd ?? null);
    })();
  });
  listen(d, window, 'focus', () => clip.refresh());

  // Omitted active and off flags clear their classes, while an omitted tip leaves the tooltip as
  // it is. Tooltip and aria-label change together.
  const mark = (name: string, opts: { disabled: boolean; active?: boolean; off?: boolean; tip?: string }): void => {
    const b = buttons.get(name);
    if (!b) return;
    b.disabled = opts.disabled;
    b.classList.toggle('active', opts.active === true);
    b.classList.toggle('off', opts.off === true);
    if (opts.tip !== undefined && b.title !== opts.tip) { b.title = opts.tip; b.setAttribute('aria-label', opts.tip); }
  };

  return {
    files,
    openSide,
    closeSide,
    toggleSide,
    // Combines the given state with the panel mode and full-screen flag held here, which is why
    // changes to those two also raise the change event.
    render(st) {
      const on = st.phase === 'connected';
      const perms = st.hostPerms;
      // With fewer than two displays there is nothing to choose.
      mark('display', { disabled: !on || st.hostDisplays.length < 2 });
      mark('quality', { disabled: !on });
      mark('fit', { disabled: !on, active: st.actualSize });
      // A refused permission takes precedence over the user's own view-only choice in the tooltip.
      mark('control', {
        disabled: !on, active: on && !st.viewOnly && perms.control, off: st.viewOnly || !perms.control,
        tip: !perms.control ? TOOL_TEXTS.controlDenied : st.viewOnly ? TOOL_TEXTS.controlViewOnly : TOOL_TEXTS.controlOn,
      });
      mark('keys', { disabled: !on });
      mark('clip', { disabled: !on, active: st.clipSync && perms.clipboard, off: !(st.clipSync && perms.clipboard) });
      mark('audio', { disabled: !on, off: !(st.audioOn && perms.audio) });
      setIcon(buttons.get('audio')!, st.audioOn && perms.audio ? 'volume' : 'volumeX');
      mark('files', { disabled: !on || !perms.files, active: sideMode === 'files' });
      mark('chat', { disabled: !on, active: sideMode === 'chat', tip: st.unreadChat > 0 ? TOOL_TEXTS.chatUnread(st.unreadChat) : TOOL_TEXTS.chat });
      buttons.get('chat')!.classList.toggle('unread', st.unreadChat > 0);
      mark('shot', { disabled: !on });
      mark('diag', { disabled: !on, active: st.diagOpen });
      mark('more', { disabled: !on });
      // Not tied to the phase, so full screen can be left after a session has ended.
      mark('full', { disabled: false, active: false });
      setIcon(buttons.get('full')!, full ? 'minimize' : 'maximize');
      p.stage.classList.toggle('view-only', st.viewOnly || !perms.control);
      p.stage.classList.toggle('actual-size', st.actualSize);
    },
  };
}
