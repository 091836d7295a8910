// The interface kit every window builds its screen from.
export { $, $$, h, append, type Attrs, type Child } from './dom.js';
export { icon, iconButton, ICON_NAMES } from './icons.js';
export { formatId, formatPassword, formatBytes, formatDuration, clockTime, timeAgo, hueFor } from './format.js';
export { toast, type ToastHandle, type ToastOptions, type ToastType, type ToastAction } from './toast.js';
export { modal, confirmDialog, errorText, type ModalOptions, type ModalHandle, type ModalAction, type ConfirmOptions, type CloseFn } from './modal.js';
export { popupMenu, type MenuItem, type MenuEntry } from './menu.js';
export { statusCard, type StatusCardOptions, type StatusAction } from './status-card.js';
export { fieldRow, toggleRow, segmentedChoice, avatar, type ToggleRowOptions, type SegmentedOptions } from './rows.js';
export { searchBox, type SearchBox } from './search-box.js';
