// The contact editor: a new address book entry or an existing one. The service cleans and
// checks what is typed; its refusal keeps the dialog open with the reason as a notice.
import { formatId, h, modal } from '../../shared/index.js';
import { idDigits, idInputText } from '../ids.js';
import { LIMITS, type ContactDraft } from '../model.js';
import { TEXTS } from '../texts.js';

/**
 * Opens a dialog filled from a contact draft and passes the edited draft to the caller's save
 * function. This counter lives as long as the module and grows with each opening, which gives
 * every dialog its own element ids. The labels and the group suggestions find their inputs through
 * those ids.
 */
let lists = 0;

export function openContactEditor(draft: ContactDraft, groups: string[], save: (draft: ContactDraft) => Promise<void>): void {
  // The first opening gives home-groups-1 and the next home-groups-2, so a group input refers to
  // the datalist of its own dialog.
  const listId = `home-groups-${++lists}`;
  // Gives the control an id made of the list id and the label text, so labels within one dialog
  // must differ.
  const field = (label: string, control: HTMLElement): HTMLElement => {
    control.id = `${listId}-${label}`;
    return h('div', { class: 'field' }, h('label', { class: 'field-label', for: control.id }, label), control);
  };
  const name = h('input', { type: 'text', value: draft.name, maxLength: LIMITS.name, placeholder: TEXTS.contactNamePlaceholder, autocomplete: 'off' });
  const id = h('input', {
    type: 'text', class: 'mono', value: formatId(draft.deviceId), maxLength: 11, placeholder: TEXTS.idPlaceholder, inputMode: 'numeric', autocomplete: 'off',
    // The value is assigned only if the cleaned text differs, since assigning it can move the
    // caret.
    oninput: () => { const t = idInputText(id.value); if (t !== id.value) id.value = t; },
  });
  const group = h('input', { type: 'text', value: draft.group, maxLength: LIMITS.group, placeholder: TEXTS.groupPlaceholder, autocomplete: 'off', list: listId });
  const notes = h('textarea', { maxLength: LIMITS.notes, placeholder: TEXTS.notesPlaceholder, rows: 3 });
  // A textarea has no value attribute in HTML, so its text is set through the property.
  notes.value = draft.notes;
  modal({
    title: draft.id ? TEXTS.editTitle : TEXTS.addTitle,
    width: 460,
    body: [
      h('div', { class: 'home-editor' },
        field(TEXTS.nameLabel, name),
        field(TEXTS.idLabel, id),
        field(TEXTS.groupLabel, group),
        field(TEXTS.notesLabel, notes)),
      h('datalist', { id: listId }, groups.map((g) => h('option', { value: g }))),
    ],
    actions: [
      { label: TEXTS.cancel },
      {
        label: TEXTS.save, kind: 'primary',
        onClick: async () => {
          // The id key is present only for an existing entry; a new one is sent without it. True
          // is returned only after save resolves, so a rejected save never reaches that line.
          await save({ ...(draft.id ? { id: draft.id } : {}), deviceId: idDigits(id.value), name: name.value, group: group.value, notes: notes.value });
          return true;
        },
      },
    ],
  });
}
