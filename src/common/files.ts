// Records of files and folders: what a transfer carries and what a folder listing shows.

/**
 * Characters no file name may hold: control characters, and the invisible format characters
 * (bidirectional overrides, zero-width marks), which make "resim\u202Egpj.sh" show as
 * "resimhs.jpg"; line and paragraph separators too.
 */
export const UNSAFE_NAME_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A file or folder of a transfer. */
/** What each window says first on the direct file link; the link is open once both have. */
export const DIRECT_HELLO = '{"t":"dh","v":1}';

export interface TransferItem {
  /** Relative path with "/" between components; the first is the top-level name. */
  rel: string;
  size: number;
  dir: boolean;
  /** Sending side only: the local path. Never sent to the peer. */
  abs?: string;
}

/** `fs:enumerate`: the items to send and their total size in bytes. */
export interface EnumeratedFiles {
  items: TransferItem[];
  total: number;
}

/** A whole small file to read in a batch: where it is and how many bytes are expected. */
export interface FileToRead {
  path: string;
  size: number;
}

/** A whole small file to write in a batch: where it goes inside the base, and its byte count. */
export interface FileToWrite {
  rel: string;
  size: number;
}

/** `fs:readFiles`: every file's bytes one after the other, and how many belong to each. */
export interface FilesRead {
  sizes: number[];
  bytes: Uint8Array;
  /** Positions in the list of files that hold more than their expected size (only that much was read). */
  grew?: number[];
}

export interface FolderEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
  /** Milliseconds since the epoch; 0 when unknown. */
  mtime: number;
}

/** An entry of the root view: a labelled user folder or a drive. */
export interface RootEntry {
  name: string;
  path: string;
  dir: true;
  kind: 'folder' | 'drive';
}

export type ListingEntry = FolderEntry | RootEntry;

export interface Listing {
  /** Empty for the root view. */
  path: string;
  /** The folder above; "" for a drive's root (back to the root view); absent in the root view. */
  parent?: string;
  entries: ListingEntry[];
}

/** `fs:defaultDir`: "downloads", or anything else for the desktop. */
export type DefaultDirKind = 'downloads' | 'desktop';
