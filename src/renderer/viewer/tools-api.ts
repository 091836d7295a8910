// The bridge calls of the session tools (clipboard, files, full screen, screenshots). Kept apart
// from the session's own calls so that a test page can hand in either on its own.
import type { ClipboardState, DefaultDirKind } from '../../common/index.js';
import { bridgeFiles, type TransferFiles } from '../shared/transfer.js';
import type { DirectApi } from '../shared/direct-files.js';

export interface ToolsApi {
  files: TransferFiles;
  /** The session's direct file link; absent where there is none (the data channel only). */
  direct?: DirectApi;
  clipGet(): Promise<ClipboardState | null>;
  clipSetText(text: string): Promise<boolean>;
  clipSetFiles(paths: string[]): Promise<boolean>;
  onClipChanged(listener: (state: ClipboardState) => void): () => void;
  makeTempDir(): Promise<string>;
  defaultDir(kind: DefaultDirKind): Promise<string>;
  fullscreen(): Promise<boolean>;
  screenshot(dataUrl: string): Promise<string>;
  chooseFiles(): Promise<string[]>;
  showItem(path: string): Promise<void>;
  saveContact(): Promise<void>;
  pathForFile(file: File): Promise<string | null>;
}

/** The real bridge; looked up at each call, so a page without it fails only when a tool is used. */
export function bridgeToolsApi(): ToolsApi {
  const v = () => globalThis.velgu;
  const files: TransferFiles = {
    enumerate: (p) => bridgeFiles(v().fs).enumerate(p),
    openRead: (p) => bridgeFiles(v().fs).openRead(p),
    read: (hd, n, at) => bridgeFiles(v().fs).read(hd, n, at),
    readFiles: (list) => bridgeFiles(v().fs).readFiles(list),
    close: (hd, rm) => bridgeFiles(v().fs).close(hd, rm),
    uniqueNames: (b, n) => bridgeFiles(v().fs).uniqueNames(b, n),
    mkdir: (b, r) => bridgeFiles(v().fs).mkdir(b, r),
    openWrite: (b, r) => bridgeFiles(v().fs).openWrite(b, r),
    write: (hd, bytes, at) => bridgeFiles(v().fs).write(hd, bytes, at),
    writeFiles: (b, list, bytes) => bridgeFiles(v().fs).writeFiles(b, list, bytes),
    checkSpace: (folder, bytes) => v().fs.checkSpace(folder, bytes),
  };
  return {
    files,
    direct: { pipe: () => v().session.directPipe(), onChange: (fn) => v().session.onDirect(fn) },
    clipGet: () => v().clip.get(),
    clipSetText: (t) => v().clip.setText(t),
    clipSetFiles: (p) => v().clip.setFiles(p),
    onClipChanged: (fn) => v().clip.onChanged(fn),
    makeTempDir: () => v().fs.makeTempDir(),
    defaultDir: (k) => v().fs.defaultDir(k),
    fullscreen: () => v().viewer.fullscreen(),
    screenshot: (url) => v().viewer.screenshot(url),
    chooseFiles: () => v().viewer.chooseFiles(),
    showItem: (p) => v().viewer.showItem(p),
    saveContact: () => v().viewer.saveContact(),
    pathForFile: (f) => v().pathForFile(f),
  };
}
