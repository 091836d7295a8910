// Input messages: the viewer's `input` channel, the fallback path through the main process,
// and the helper's input format. Positions are normalised (0…1, four decimals).

export type InputMessage =
  | { t: 'mm'; x: number; y: number; q?: number }
  | { t: 'md'; b: number; x: number; y: number; q?: number }
  | { t: 'mu'; b: number; x?: number; y?: number; q?: number }
  | { t: 'mw'; dx: number; dy: number }
  | { t: 'kd'; code: string }
  | { t: 'ku'; code: string }
  | { t: 'combo'; codes: string[] }
  | { t: 'release' }
  | { t: 'txt'; s: string };

/** Input messages that the sharing window sends to the helper itself. */
export type LocalInputMessage = { t: 'lock' } | { t: 'paste' };

/** What `host:input` carries: one message or a list of them. */
export type HostInput = InputMessage | LocalInputMessage | Array<InputMessage | LocalInputMessage>;
