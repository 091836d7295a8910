// Chromium's own desktop capture: the whole X screen, cut down to one monitor where the
// screen holds several, and the desktop's sound from the sound server's monitor source.
import type { Display } from './api.js';
import { WAYLAND_SCREEN_SOURCE } from '../../common/session.js';

/** The word for this capture in `hello`, `display` and `hstats`. */
export const PLATFORM_CAPTURE = 'x11-screen';
/** The word for the helper's own capture (X11 GetImage without the cursor). */
export const NATIVE_CAPTURE = 'x11-native';

export interface PlatformCapture {
  video: MediaStreamTrack;
  audio: MediaStreamTrack | null;
  /** Stops what the capture runs besides its tracks (the cropping pipeline). */
  stop(): void;
}

interface ProcessorCtor { new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> } }
interface GeneratorCtor { new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> } }

function ctor<T>(name: string): T | null {
  const c = (globalThis as Record<string, unknown>)[name];
  return typeof c === 'function' ? (c as T) : null;
}

/** The X screen's size as the displays span it. */
function screenSize(all: readonly Display[]): { w: number; h: number } {
  let w = 0;
  let h = 0;
  for (const d of all) {
    w = Math.max(w, d.x + d.width);
    h = Math.max(h, d.y + d.height);
  }
  return { w, h };
}

const even = (v: number): number => Math.max(0, Math.floor(v / 2) * 2);

/**
 * A track that carries only the display's rectangle of the whole-screen track. The frames
 * are not copied: each keeps its buffer and gets a visible rectangle.
 */
function cropTrack(source: MediaStreamTrack, d: Display, screen: { w: number; h: number }): { track: MediaStreamTrack; stop(): void } {
  const Processor = ctor<ProcessorCtor>('MediaStreamTrackProcessor');
  const Generator = ctor<GeneratorCtor>('MediaStreamTrackGenerator');
  if (!Processor || !Generator) throw new Error('crop-unsupported');
  const processor = new Processor({ track: source });
  const generator = new Generator({ kind: 'video' });
  const abort = new AbortController();
  const crop = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      // The captured picture may be scaled; the rectangle scales with it.
      const sx = frame.codedWidth / (screen.w || frame.codedWidth);
      const sy = frame.codedHeight / (screen.h || frame.codedHeight);
      const x = even(d.x * sx);
      const y = even(d.y * sy);
      const width = Math.min(frame.codedWidth - x, even(d.width * sx));
      const height = Math.min(frame.codedHeight - y, even(d.height * sy));
      try {
        if (width > 0 && height > 0) controller.enqueue(new VideoFrame(frame, { visibleRect: { x, y, width, height } }));
      } finally {
        frame.close();
      }
    },
  });
  processor.readable.pipeThrough(crop, { signal: abort.signal }).pipeTo(generator.writable, { signal: abort.signal }).catch(() => {
    // Ends when the capture is stopped or replaced.
  });
  return {
    track: generator,
    stop: () => {
      abort.abort();
      try { generator.stop(); } catch { /* already stopped */ }
      try { source.stop(); } catch { /* already stopped */ }
    },
  };
}

/**
 * The desktop's sound: a monitor source where the browser lists one, else its default input,
 * which the shell points at the sound server's monitor of the default output.
 */
async function desktopSource(): Promise<string | null> {
  if (!navigator.mediaDevices?.enumerateDevices) return null;
  const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  const monitor = inputs.find((d) => /^Monitor of /i.test(d.label)) ?? inputs.find((d) => /monitor/i.test(d.label));
  if (monitor) return monitor.deviceId;
  return inputs.length > 0 ? 'default' : null;
}

/** The desktop's sound as a track, or null (with a console warning) where none can be had. */
export async function captureSystemAudio(): Promise<MediaStreamTrack | null> {
  try {
    const id = await desktopSource();
    if (!id) {
      console.warn('Sistem sesi yakalanamadı: ses sunucusu yok');
      return null;
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    return stream.getAudioTracks()[0] ?? null;
  } catch (err) {
    console.warn('Sistem sesi yakalanamadı:', err instanceof Error ? err.message : err);
    return null;
  }
}

const PICK_TIMEOUT = 10000;
/** On Wayland the desktop's own dialog asks its user, who may take a while. */
const CONSENT_PICK_TIMEOUT = 5 * 60 * 1000;
const FIRST_FRAME_TIMEOUT = 3000;

/** The size of the track's first frame, read from a clone; null when none comes (or the track ends). */
async function frameSize(track: MediaStreamTrack, waitMs = FIRST_FRAME_TIMEOUT): Promise<{ w: number; h: number } | null> {
  const Processor = ctor<ProcessorCtor>('MediaStreamTrackProcessor');
  if (!Processor) return null;
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), waitMs); });
    const got = await Promise.race([reader.read(), late]);
    const frame = got?.value;
    if (!frame) return null;
    const size = { w: frame.codedWidth, h: frame.codedHeight };
    frame.close();
    return size;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => { /* the clone stops anyway */ });
    clone.stop();
  }
}

/** The platform's desktop capture; a source that is never picked fails instead of hanging. */
async function displayMedia(constraints: DisplayMediaStreamOptions, pickMs: number): Promise<MediaStream> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { gaveUp = true; reject(new Error('capture-timeout')); }, pickMs);
  });
  const asked = navigator.mediaDevices.getDisplayMedia(constraints);
  // A stream that arrives after giving up is not left running.
  asked.then((s) => { if (gaveUp) for (const t of s.getTracks()) t.stop(); }, () => { /* reported by the race below */ });
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Captures one display with the platform's desktop capture, with sound when asked.
 * Chromium offers the X screen as one source while it has one monitor and as one source per
 * monitor otherwise, picking the first; a source spanning several displays is cut to the
 * wanted one, a single monitor's source serves only the first display.
 */
export async function capturePlatform(d: Display, all: readonly Display[], withAudio: boolean, onAsking?: () => void): Promise<PlatformCapture> {
  const screen = screenSize(all);
  // On Wayland the user picks the monitor in the desktop's dialog: that one is shared whole.
  const wayland = d.sourceId === WAYLAND_SCREEN_SOURCE;
  const only = all.length <= 1 || wayland;
  if (wayland) onAsking?.();
  const stream = await displayMedia({
    video: { frameRate: { max: 60 }, ...(only && d.width > 0 && d.height > 0 ? { width: { max: d.width }, height: { max: d.height } } : {}) },
    audio: false,
  }, wayland ? CONSENT_PICK_TIMEOUT : PICK_TIMEOUT);
  const source = stream.getVideoTracks()[0];
  if (!source) throw new Error('no-video');
  // Chromium gives the track at once and asks the portal meanwhile: its first frame comes when
  // the desktop's dialog is answered. A "no" there (or a portal that fails) ends the track; a
  // portal that neither answers nor ends leaves it without frames, which the wait bounds.
  if (wayland && !(await frameSize(source, CONSENT_PICK_TIMEOUT))) {
    const ended = source.readyState === 'ended';
    source.stop();
    if (ended) throw new DOMException('The desktop did not share the screen', 'NotAllowedError');
    throw new Error('no-frame');
  }
  let video: MediaStreamTrack = source;
  let stopCrop = (): void => {};
  if (!only) {
    // The track's settings may name the screen while its frames show one monitor: the
    // frames decide.
    const size = await frameSize(source);
    const spansScreen = !!size && screen.h > 0 && Math.abs(size.w / size.h - screen.w / screen.h) < 0.02;
    try {
      if (spansScreen) {
        const cropped = cropTrack(source, d, screen);
        video = cropped.track;
        stopCrop = cropped.stop;
      } else if (all[0]?.id !== d.id) {
        throw new Error('platform-capture-first-display-only');
      }
    } catch (err) {
      source.stop();
      throw err;
    }
  }
  const audio = withAudio ? await captureSystemAudio() : null;
  return { video, audio, stop: stopCrop };
}
