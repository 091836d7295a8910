// The records and helpers that the main process and the pages share.
export * from './guards.js';
export * from './permissions.js';
export * from './signals.js';
export * from './home.js';
export * from './session.js';
export * from './files.js';
export * from './input.js';
export * from './errors.js';
export * from './error-texts.js';
export * from './disposables.js';
export * from './names.js';
export * from './sdp.js';
export * from './server-address.js';
export * from './peer-text.js';
