// The settings dialog: a working copy of the editable settings, saved whole with "Kaydet".
import { CODECS, QUALITY } from '../../shared/media.js';
import { fieldRow, formatId, h, icon, modal, segmentedChoice, toast, toggleRow, type ModalHandle } from '../../shared/index.js';
import type { Codec, EditableSettings, PermissionSet, Quality } from './api.js';
import type { DialogContext } from './context.js';
import { TEXTS, failureText } from './texts.js';
import { SERVER_ADDRESS_TEXTS, serverAddressProblem } from '../../../common/index.js';

/**
 * The order here is the order of the tabs. `SettingsSection` is derived from the list, so a new
 * entry also needs an icon in `SECTION_ICONS`, and a case in `build` to have any content.
 */
export const SECTIONS = ['general', 'security', 'display', 'files', 'about'] as const;
export type SettingsSection = (typeof SECTIONS)[number];

const SECTION_ICONS: Record<SettingsSection, string> = {
  general: 'settings', security: 'shield', display: 'monitor', files: 'folder', about: 'info',
};

const QUALITY_KEYS: readonly Quality[] = ['balanced', 'smooth', 'quality', 'speed'];
/**
 * The order shown in the codec list. Apart from "auto", the keys double as the part after "video/"
 * in a MIME type, which `offeredCodecs` relies on.
 */
const CODEC_KEYS: readonly Codec[] = ['auto', 'h264', 'vp9', 'av1', 'vp8'];
/**
 * In megabytes. Used both for a stored limit that cannot be used and for a typed one that is
 * empty, zero or not a number.
 */
const CLIP_DEFAULT_MB = 512;
const CLIP_MAX_MB = 100000;

/** What the clipboard limit field stores for a typed text: 0, empty or not a number mean the default. */
export function clipLimitValue(typed: string): number {
  // An empty text converts to 0 and "abc" to NaN, and both give 512. "250" stays 250, while "0.5"
  // and "-5" are raised to 1.
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return CLIP_DEFAULT_MB;
  return Math.max(1, n);
}


/** The codec choices this browser can really receive, in the list's order; "auto" always. */
export function offeredCodecs(current: Codec): Codec[] {
  // Null means that the capabilities are unknown, and the filter below then hides nothing. That
  // differs from an empty set, which would leave just "auto" and the stored choice.
  let mimes: Set<string> | null = null;
  try {
    // This can return null as well as throw, where WebRTC is absent; both cases leave `mimes` at
    // null.
    const caps = RTCRtpReceiver.getCapabilities('video');
    // Browsers report types such as "video/VP8" and "video/H264", so they are lowercased to match
    // the keys. Several entries of one codec, for instance H.264 profiles, fall together in the
    // set.
    if (caps) mimes = new Set(caps.codecs.map((c) => c.mimeType.toLowerCase()));
  } catch {
    // No WebRTC here: every choice stays listed.
  }
  // A stored choice stays listed, so that opening the dialog never changes it.
  return CODEC_KEYS.filter((k) => k === 'auto' || k === current || !mimes || mimes.has(`video/${k}`));
}

/**
 * Returns the matching entry of `allowed` instead of `v` itself, which gives the result its narrow
 * type without a cast. A stored quality of "fast" matches nothing and becomes "balanced".
 */
const pick = <T extends string>(v: unknown, allowed: readonly T[], fallback: T): T => allowed.find((a) => a === v) ?? fallback;
/**
 * Accepts real booleans only: the string "true" or the number 1 counts as unknown and gives the
 * fallback, while a stored false is kept.
 */
const flag = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/**
 * The working copy: a deep copy of the stored settings, with anything a settings file may hold
 * that this version does not know put back to its default, so that "Kaydet" always sends
 * values the main process takes.
 */
export function workingCopy(stored: EditableSettings): EditableSettings {
  // Typed as unknown on purpose, so that the compiler demands a check for each field before it
  // goes into the result. The clone also keeps later edits away from the object that was passed
  // in.
  const s: Partial<Record<keyof EditableSettings, unknown>> = structuredClone(stored);
  // A missing or null `defaultPerms` becomes an empty record, and the four flags below then all
  // fall back to true.
  const perms: Record<string, unknown> = typeof s.defaultPerms === 'object' && s.defaultPerms !== null ? { ...s.defaultPerms } : {};
  // Zero and above is kept, so a stored 0 stays 0 here, unlike a typed 0. A stored -1, NaN or
  // "512" as a string becomes 512.
  const limit = typeof s.clipAutoLimitMB === 'number' && Number.isFinite(s.clipAutoLimitMB) && s.clipAutoLimitMB >= 0 ? s.clipAutoLimitMB : CLIP_DEFAULT_MB;
  // Built field by field, so a key that is not named here does not get into the copy, nor into
  // what is saved from it.
  return {
    serverUrl: typeof s.serverUrl === 'string' ? s.serverUrl : '',
    displayName: typeof s.displayName === 'string' ? s.displayName : '',
    allowIncoming: flag(s.allowIncoming, true),
    discoverable: flag(s.discoverable, true),
    noPasswordPolicy: pick(s.noPasswordPolicy, ['ask', 'deny'] as const, 'ask'),
    defaultPerms: {
      control: flag(perms.control, true), clipboard: flag(perms.clipboard, true), files: flag(perms.files, true), audio: flag(perms.audio, true),
    },
    lockOnDisconnect: flag(s.lockOnDisconnect, false),
    quality: pick(s.quality, QUALITY_KEYS, 'balanced'),
    codec: pick(s.codec, CODEC_KEYS, 'auto'),
    hideLocalCursor: flag(s.hideLocalCursor, true),
    downloadDir: typeof s.downloadDir === 'string' ? s.downloadDir : '',
    clipAutoLimitMB: limit,
    closeToTray: flag(s.closeToTray, true),
    launchAtStartup: flag(s.launchAtStartup, false),
    forceRelay: flag(s.forceRelay, false),
  };
}

export interface SettingsDialog {
  open(section?: SettingsSection): void;
  close(): void;
}

export function settingsDialog(ctx: DialogContext): SettingsDialog {
  let dialog: ModalHandle | null = null;
  // Covers the time between asking for the settings and showing the dialog, when `dialog` is still
  // null; without it two quick clicks would open two dialogs.
  let opening = false;

  function open(section: SettingsSection = 'general'): void {
    // A second call is ignored together with its section, so the dialog stays on the tab it was
    // showing.
    if (dialog || opening) return;
    opening = true;
    ctx.api.settings().then((stored) => {
      // Reset before `show`, which sets `dialog` in the same turn, so there is no gap in which
      // another call could get through. The failure path resets it too, or the dialog could not be
      // opened again.
      opening = false;
      show(workingCopy(stored), section);
    }, (err: unknown) => {
      opening = false;
      toast(failureText(err), { type: 'error' });
    });
  }

  // The controls write to `copy` as they change and nothing is sent until `save`, so closing
  // without saving simply drops the edits.
  function show(copy: EditableSettings, first: SettingsSection): void {
    let current = first;
    const pane = h('div', { class: 'settings-pane', role: 'tabpanel' });
    const nav = h('div', { class: 'settings-nav', role: 'tablist', 'aria-orientation': 'vertical' });
    // Each tab carries its section name in its dataset, and `select` compares that name to find
    // the one to highlight.
    const tabs = SECTIONS.map((s) => {
      const b = h('button', { type: 'button', class: 'settings-tab', role: 'tab', dataset: { section: s } }, icon(SECTION_ICONS[s], 17), TEXTS.sections[s]);
      b.addEventListener('click', () => select(s));
      return b;
    });
    nav.append(...tabs);

    function select(s: SettingsSection): void {
      current = s;
      for (const t of tabs) {
        const on = t.dataset.section === s;
        t.classList.toggle('active', on);
        t.setAttribute('aria-selected', String(on));
      }
      // Rebuilt from the working copy, so edits survive switching sections.
      pane.replaceChildren(...build(s));
      // The pane element itself is reused, so without this a short section could open at the
      // scroll position of a longer one.
      pane.scrollTop = 0;
    }

    // Makes new elements on each call, with their values read from `copy` at that moment; the
    // listeners of the section shown before go away with its elements.
    function build(s: SettingsSection): HTMLElement[] {
      switch (s) {
        case 'general': return general();
        case 'security': return security();
        case 'display': return display();
        case 'files': return files();
        case 'about': return about();
      }
    }

    // The key type lists boolean settings only, which is what allows one helper to both read and
    // assign `copy[key]`.
    const toggle = (title: string, key: 'discoverable' | 'launchAtStartup' | 'closeToTray' | 'allowIncoming' | 'lockOnDisconnect' | 'hideLocalCursor' | 'forceRelay', description?: string): HTMLElement =>
      toggleRow({ title, description, checked: copy[key], onChange: (on) => { copy[key] = on; } });
    // Writes into the nested `defaultPerms` of the working copy, a separate object from the stored
    // one, so an edit that is not saved does not reach the stored permissions.
    const perm = (title: string, key: keyof PermissionSet): HTMLElement =>
      toggleRow({ title, checked: copy.defaultPerms[key], onChange: (on) => { copy.defaultPerms[key] = on; } });

    function general(): HTMLElement[] {
      const name = h('input', { type: 'text', maxLength: 64, value: copy.displayName, dataset: { key: 'displayName' } });
      name.addEventListener('input', () => { copy.displayName = name.value; });
      const server = h('input', { type: 'text', class: 'mono', value: copy.serverUrl, spellcheck: false, autocomplete: 'off', dataset: { key: 'serverUrl' } });
      // The trimmed text goes to the copy while the field keeps what was typed. Spaces around a
      // pasted address therefore reach neither the check in `save` nor the stored value.
      server.addEventListener('input', () => { copy.serverUrl = server.value.trim(); });
      return [
        fieldRow(TEXTS.displayName, name, TEXTS.displayNameHint),
        fieldRow(TEXTS.serverUrl, server, TEXTS.serverUrlHint(TEXTS.serverExample)),
        h('div', { class: 'toggle-group' },
          toggle(TEXTS.discoverable, 'discoverable', TEXTS.discoverableHint),
          toggle(TEXTS.launchAtStartup, 'launchAtStartup', TEXTS.launchAtStartupHint),
          toggle(TEXTS.closeToTray, 'closeToTray', TEXTS.closeToTrayHint)),
      ];
    }

    function security(): HTMLElement[] {
      return [
        h('div', { class: 'toggle-group' }, toggle(TEXTS.allowIncoming, 'allowIncoming', TEXTS.allowIncomingHint)),
        h('div', { class: 'settings-choice' },
          h('span', { class: 'toggle-text' }, h('span', { class: 'toggle-title' }, TEXTS.noPasswordPolicy), h('span', { class: 'toggle-desc' }, TEXTS.noPasswordPolicyHint)),
          segmentedChoice({
            label: TEXTS.noPasswordPolicy,
            choices: [['ask', TEXTS.policyAsk], ['deny', TEXTS.policyDeny]],
            value: copy.noPasswordPolicy,
            onChange: (v) => { copy.noPasswordPolicy = v; },
          })),
        h('div', { class: 'field-label settings-section-label' }, TEXTS.permsLabel),
        h('div', { class: 'toggle-group' },
          perm(TEXTS.permControl, 'control'), perm(TEXTS.permClipboard, 'clipboard'), perm(TEXTS.permFiles, 'files'), perm(TEXTS.permAudio, 'audio')),
        h('div', { class: 'toggle-group' }, toggle(TEXTS.lockOnDisconnect, 'lockOnDisconnect', TEXTS.lockOnDisconnectHint)),
      ];
    }

    function display(): HTMLElement[] {
      const quality = h('select', { dataset: { key: 'quality' } },
        QUALITY_KEYS.map((k) => h('option', { value: k, selected: k === copy.quality }, QUALITY[k].label)));
      // A select gives a plain string. Looking it up in the key list turns it back into a
      // `Quality`, and a value outside the list leaves the setting as it was.
      quality.addEventListener('change', () => { copy.quality = QUALITY_KEYS.find((k) => k === quality.value) ?? copy.quality; });
      const codec = h('select', { dataset: { key: 'codec' } },
        offeredCodecs(copy.codec).map((k) => h('option', { value: k, selected: k === copy.codec }, CODECS[k])));
      // Looked up in the full key list; the options on offer are a subset of it, so each of them
      // is found.
      codec.addEventListener('change', () => { copy.codec = CODEC_KEYS.find((k) => k === codec.value) ?? copy.codec; });
      return [
        fieldRow(TEXTS.quality, quality, TEXTS.qualityHint),
        fieldRow(TEXTS.codec, codec, TEXTS.codecHint),
        h('div', { class: 'toggle-group' },
          toggle(TEXTS.hideLocalCursor, 'hideLocalCursor', TEXTS.hideLocalCursorHint),
          toggle(TEXTS.forceRelay, 'forceRelay', TEXTS.forceRelayHint)),
      ];
    }

    function files(): HTMLElement[] {
      const dir = h('input', { type: 'text', class: 'mono', readOnly: true, value: copy.downloadDir, dataset: { key: 'downloadDir' } });
      const change = h('button', { type: 'button', class: 'btn' }, TEXTS.change);
      change.addEventListener('click', async () => {
        // Blocks a second folder dialog while one is open. The `finally` below enables the button
        // again after a choice, a cancel or an error.
        change.disabled = true;
        try {
          const chosen = await ctx.api.chooseDownloadDir();
          // Null means that no folder was chosen, and the current one stays. Otherwise the copy
          // and the read-only field are updated together, since the field has no input listener of
          // its own.
          if (chosen) {
            copy.downloadDir = chosen;
            dir.value = chosen;
          }
        } catch (err) {
          toast(failureText(err), { type: 'error' });
        } finally {
          change.disabled = false;
        }
      });
      const limit = h('input', { type: 'number', min: 1, max: CLIP_MAX_MB, step: 1, value: String(copy.clipAutoLimitMB), dataset: { key: 'clipAutoLimitMB' } });
      // The copy holds the converted number while the field keeps the typed text. With the field
      // cleared, the copy holds 512, and that number appears when the section is built again.
      limit.addEventListener('input', () => { copy.clipAutoLimitMB = clipLimitValue(limit.value); });
      const dirRow = fieldRow(TEXTS.downloadDir, h('div', { class: 'settings-dir' }, dir, change), TEXTS.downloadDirHint);
      // The label names the folder field, not the row around it.
      dir.id = 'settings-download-dir';
      // Points the label at the input by its ID, because the control handed to `fieldRow` is the
      // wrapper that also holds the button.
      const label = dirRow.querySelector('label');
      if (label) label.htmlFor = dir.id;
      return [dirRow, fieldRow(TEXTS.clipLimit, limit, TEXTS.clipLimitHint)];
    }

    function about(): HTMLElement[] {
      // Taken from the live state, not from the working copy: the server shown here is the one in
      // the state record, even while another address is typed under the general section. Before
      // the first record the values are empty strings.
      const s = ctx.state();
      const quit = h('button', { type: 'button', class: 'btn danger small' }, icon('power', 15), TEXTS.quitAll);
      quit.addEventListener('click', () => { void ctx.api.quit().catch(() => { /* the window goes with the process anyway */ }); });
      return [
        h('div', { class: 'about-head' },
          h('span', { class: 'about-mark' }, icon('brand', 30)),
          h('div', null, h('div', { class: 'about-name' }, TEXTS.productLine), h('div', { class: 'muted' }, TEXTS.versionLine(s?.version ?? '')))),
        h('p', { class: 'muted about-text' }, TEXTS.aboutText),
        h('div', { class: 'about-lines' },
          h('div', null, h('span', { class: 'faint' }, TEXTS.aboutId), h('span', { class: 'mono selectable' }, formatId(s?.deviceId ?? ''))),
          h('div', null, h('span', { class: 'faint' }, TEXTS.aboutHost), h('span', { class: 'selectable' }, s?.hostName ?? '')),
          h('div', null, h('span', { class: 'faint' }, TEXTS.aboutServer), h('span', { class: 'mono selectable' }, s?.serverUrl ?? ''))),
        h('div', null, quit),
      ];
    }

    // Resolves to true after the settings are stored. Both kinds of failure, a bad address and a
    // refused save, are thrown as an Error with a readable text, and the copy keeps its edits.
    const save = async (): Promise<true> => {
      // Checked before anything is sent, so an address with a problem stops the whole save,
      // including changes made in other sections. The result is also the key of the text to show.
      const problem = serverAddressProblem(copy.serverUrl);
      if (problem) throw new Error(SERVER_ADDRESS_TEXTS[problem]);
      try {
        await ctx.api.saveSettings(copy);
      } catch (err) {
        throw new Error(failureText(err));
      }
      toast(TEXTS.settingsSaved, { type: 'success' });
      return true;
    };

    const handle = modal({
      title: TEXTS.settingsTitle,
      width: 720,
      body: h('div', { class: 'settings-layout' }, nav, pane),
      actions: [{ label: TEXTS.cancel }, { label: TEXTS.save, kind: 'primary', onClick: save }],
      // Frees the slot so that `open` works again; the settings are then read anew, so the next
      // dialog starts from the stored values.
      onClose: () => { if (dialog === handle) dialog = null; },
    });
    handle.el.classList.add('settings-dialog');
    dialog = handle;
    // Fills the pane, which is empty up to this point, and highlights the tab of the requested
    // section.
    select(current);
  }

  return { open, close: () => dialog?.close() };
}
