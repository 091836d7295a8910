/*
 * velgu-grab: one rectangle of an X screen as raw frames, grabbed as soon as the screen changes.
 *
 *   velgu-grab DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT]
 *   velgu-grab h264 KBPS THREADS DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT [OUT_WIDTH OUT_HEIGHT]]
 *
 * Frames (bgr0: B, G, R, unused — 4 bytes a pixel, WIDTH*4 a row, no padding) go to standard
 * output, for an encoder reading rawvideo. A frame is grabbed with MIT-SHM as soon as Damage
 * reports a change that touches the rectangle, and only while fewer than IN_FLIGHT (default 2)
 * frames are in the encoder: the reader writes one byte to standard input for each frame the
 * encoder has put out. The rate: about FPS a second under steady change, but a change between
 * two frames of a steady stream (a key echoed while a video plays) need not wait for the next
 * slot — grabs may come half a frame apart (with `h264`, as soon as the frame before is encoded),
 * within a budget of 5/4 FPS a second on average. Changes meanwhile are not queued: the next grab shows
 * the screen as it is then. A still screen is grabbed again every IDLE_MS so that the far end
 * keeps seeing a live picture. The first frame is grabbed at once. Answers missing for STUCK_MS
 * free one place, so a lost answer slows the picture down instead of stopping it.
 *
 * With `h264` first, each grab is converted to I420 (BT.601, limited range: what the decoder
 * assumes for an untagged stream) on THREADS threads, made smaller first (bilinear) when an output
 * size below the rectangle's is given, and encoded by libx264 (ultrafast,
 * zerolatency, KBPS within a VBV of a tenth of a second) in this process: no frame crosses a
 * pipe. Standard output then carries messages: a 56-byte header (u32 kind: 1 the decoder
 * configuration, an AVCDecoderConfigurationRecord; 2 a frame, its NAL units with 4-byte
 * lengths; u32 flags: 1 key frame; u32 payload length; u32 zero; then as doubles, epoch ms:
 * grab start, grab done, encoded, first change seen, wait for the answer) and the payload.
 * "Frames in the encoder" are then frames written and not yet answered, and a byte 'K' on
 * standard input (not an answer) makes the next frame (grabbed even on a still screen) a key frame, with the configuration
 * again before it.
 *
 * When file descriptor 3 is open (raw frames only), one line of stamps per frame goes there (epoch ms): grab
 * start, grab done, frame written, first change seen since the last grab, and how long the grab
 * waited for the encoder's answer (0 if not).
 *
 * End of standard input (the reader is gone) ends the program. Errors: one line on standard
 * error and a non-zero exit (2 arguments, 3 display, 4 extension missing, 5 screen format,
 * 6 shared memory, 7 output).
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <time.h>
#include <unistd.h>

#include <pthread.h>
#include <stdint.h>
#include <x264.h>

#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/Xdamage.h>
#include <X11/extensions/Xfixes.h>

#define IDLE_MS 250
/* No frame back from the encoder for this long: its answers were lost, not its frames kept. */
#define STUCK_MS 1000
#define BURST 2.0

static void die(int code, const char *what) {
  fprintf(stderr, "velgu-grab: %s\n", what);
  exit(code);
}

/* A whole decimal number within [lo, hi], or the program ends: these come from the helper only. */
static long number(const char *s, long lo, long hi) {
  char *end = NULL;
  errno = 0;
  if (!s || !*s) die(2, "bad argument");
  long v = strtol(s, &end, 10);
  if (errno || *end || v < lo || v > hi) die(2, "bad argument");
  return v;
}

/* A display name such as ":99" or "host:0.1"; nothing that could be read as an option. */
static int display_name_ok(const char *s) {
  size_t n = strlen(s);
  if (n == 0 || n > 200 || s[0] == '-') return 0;
  for (size_t i = 0; i < n; i++) {
    char c = s[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c == ':' || c == '.' || c == '-' || c == '_' || c == '/')) return 0;
  }
  return strchr(s, ':') != NULL;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static double epoch_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static void write_all(const char *p, size_t n) {
  while (n > 0) {
    ssize_t w = write(STDOUT_FILENO, p, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      /* The encoder is gone. */
      exit(errno == EPIPE ? 0 : 7);
    }
    p += w;
    n -= (size_t)w;
  }
}

/* ---- the encoder of the `h264` form ---- */

#define MSG_HEADER 56

#define MAX_CONV 16

/* Where each output column and row is read from when the picture is made smaller: bilinear, the
 * two source pixels and the weight (0..256) of the second, sample centres aligned. */
struct scale_axis { int *at; int *weight; };

struct scale {
  int src_w;
  struct scale_axis cols, rows;
  /* Two scaled bgr0 rows per conversion thread. */
  uint8_t *rows_buf[MAX_CONV];
};

struct conv_job {
  const uint8_t *src;
  /* The output size; the source is the same size unless `scale` is set. */
  int w, y0, y1;
  x264_image_t *img;
  const struct scale *scale;
  uint8_t *tmp;
};

/* Two rows of bgr0 (width w, even) into the I420 planes at row y: luma per pixel, chroma from 2x2 means. */
static void pair_to_i420(const uint8_t *a, const uint8_t *b, int w, int y, x264_image_t *img) {
  for (int k = 0; k < 2; k++) {
    const uint8_t *p = k ? b : a;
    uint8_t *out = img->plane[0] + (size_t)(y + k) * (size_t)img->i_stride[0];
    for (int x = 0; x < w; x++, p += 4) out[x] = (uint8_t)(((66 * p[2] + 129 * p[1] + 25 * p[0] + 128) >> 8) + 16);
  }
  uint8_t *u = img->plane[1] + (size_t)(y / 2) * (size_t)img->i_stride[1];
  uint8_t *v = img->plane[2] + (size_t)(y / 2) * (size_t)img->i_stride[2];
  for (int x = 0; x < w / 2; x++, a += 8, b += 8) {
    const int bs = a[0] + a[4] + b[0] + b[4];
    const int gs = a[1] + a[5] + b[1] + b[5];
    const int rs = a[2] + a[6] + b[2] + b[6];
    /* Offsets keep the sums positive before the shift. */
    u[x] = (uint8_t)((-38 * rs - 74 * gs + 112 * bs + (128 << 10) + 512) >> 10);
    v[x] = (uint8_t)((112 * rs - 94 * gs - 18 * bs + (128 << 10) + 512) >> 10);
  }
}

static void make_axis(struct scale_axis *a, int src, int out) {
  a->at = malloc(sizeof(int) * (size_t)out);
  a->weight = malloc(sizeof(int) * (size_t)out);
  if (!a->at || !a->weight) die(8, "no memory for scaling");
  for (int i = 0; i < out; i++) {
    /* In 1/256 of a source pixel. */
    long pos = ((2L * i + 1) * src * 256) / (2L * out) - 128;
    if (pos < 0) pos = 0;
    int at = (int)(pos >> 8), weight = (int)(pos & 255);
    /* The second pixel always inside: the last one is read as the second of a pair. */
    if (at >= src - 1) { at = src - 2; weight = 256; }
    a->at[i] = at;
    a->weight[i] = weight;
  }
}

/* One output row of the smaller picture, bilinear from the source. */
static void scaled_row(const uint8_t *src, const struct scale *s, int w, int oy, uint8_t *restrict out) {
  const size_t stride = (size_t)s->src_w * 4;
  const int fy = s->rows.weight[oy], gy = 256 - fy;
  const uint8_t *r0 = src + (size_t)s->rows.at[oy] * stride;
  const uint8_t *r1 = r0 + stride;
  /* Local and restrict: the stores into `out` would otherwise make every load here again. */
  const int *restrict at = s->cols.at, *restrict weight = s->cols.weight;
  for (int x = 0; x < w; x++, out += 4) {
    const int fx = weight[x], gx = 256 - fx;
    const uint8_t *a = r0 + (size_t)at[x] * 4, *b = r1 + (size_t)at[x] * 4;
    out[0] = (uint8_t)(((a[0] * gx + a[4] * fx) * gy + (b[0] * gx + b[4] * fx) * fy + 32768) >> 16);
    out[1] = (uint8_t)(((a[1] * gx + a[5] * fx) * gy + (b[1] * gx + b[5] * fx) * fy + 32768) >> 16);
    out[2] = (uint8_t)(((a[2] * gx + a[6] * fx) * gy + (b[2] * gx + b[6] * fx) * fy + 32768) >> 16);
    out[3] = 0;
  }
}

/* Output rows [y0, y1) (even). */
static void *convert_rows(void *arg) {
  const struct conv_job *j = arg;
  const size_t stride = (size_t)j->w * 4;
  for (int y = j->y0; y < j->y1; y += 2) {
    if (j->scale) {
      scaled_row(j->src, j->scale, j->w, y, j->tmp);
      scaled_row(j->src, j->scale, j->w, y + 1, j->tmp + stride);
      pair_to_i420(j->tmp, j->tmp + stride, j->w, y, j->img);
    } else {
      const uint8_t *a = j->src + (size_t)y * stride;
      pair_to_i420(a, a + stride, j->w, y, j->img);
    }
  }
  return NULL;
}

/* Conversion threads started once and woken for each frame: starting them anew every frame
 * cost more than the work of the smaller bands. */
static struct {
  pthread_mutex_t mu;
  pthread_cond_t go, finished;
  unsigned round;
  int workers, pending, started;
  struct conv_job jobs[MAX_CONV];
} pool = { PTHREAD_MUTEX_INITIALIZER, PTHREAD_COND_INITIALIZER, PTHREAD_COND_INITIALIZER, 0, 0, 0, 0, { { 0 } } };

static void *pool_worker(void *arg) {
  struct conv_job *job = arg;
  unsigned seen = 0;
  pthread_mutex_lock(&pool.mu);
  for (;;) {
    while (pool.round == seen) pthread_cond_wait(&pool.go, &pool.mu);
    seen = pool.round;
    pthread_mutex_unlock(&pool.mu);
    convert_rows(job);
    pthread_mutex_lock(&pool.mu);
    if (--pool.pending == 0) pthread_cond_signal(&pool.finished);
  }
  return NULL;
}

static void convert(const uint8_t *src, int w, int h, x264_image_t *img, int threads, const struct scale *scale) {
  if (!pool.started) {
    pool.started = 1;
    const int want = (threads < 1 ? 1 : threads > MAX_CONV ? MAX_CONV : threads) - 1;
    pthread_t id;
    /* A thread that cannot start leaves its share to the others. */
    while (pool.workers < want && pthread_create(&id, NULL, pool_worker, &pool.jobs[pool.workers + 1]) == 0) {
      pthread_detach(id);
      pool.workers++;
    }
  }
  const int n = pool.workers + 1;
  const int band = ((h / 2 + n - 1) / n) * 2;
  pthread_mutex_lock(&pool.mu);
  for (int i = 0; i < n; i++) {
    const int y0 = i * band, y1 = y0 + band > h ? h : y0 + band;
    pool.jobs[i] = (struct conv_job){ src, w, y0 < h ? y0 : h, y1 < y0 ? y0 : y1, img, scale, scale ? scale->rows_buf[i] : NULL };
  }
  pool.pending = pool.workers;
  pool.round++;
  pthread_cond_broadcast(&pool.go);
  pthread_mutex_unlock(&pool.mu);
  convert_rows(&pool.jobs[0]);
  pthread_mutex_lock(&pool.mu);
  while (pool.pending > 0) pthread_cond_wait(&pool.finished, &pool.mu);
  pthread_mutex_unlock(&pool.mu);
}

static void put_u32(uint8_t *p, uint32_t v) { for (int i = 0; i < 4; i++) p[i] = (uint8_t)(v >> (8 * i)); }

static void put_f64(uint8_t *p, double v) {
  uint64_t u;
  memcpy(&u, &v, sizeof u);
  for (int i = 0; i < 8; i++) p[i] = (uint8_t)(u >> (8 * i));
}

static void write_all(const char *p, size_t n);

static void message(uint32_t kind, uint32_t flags, const uint8_t *payload, size_t len, const double stamps[5]) {
  uint8_t head[MSG_HEADER] = { 0 };
  put_u32(head, kind);
  put_u32(head + 4, flags);
  put_u32(head + 8, (uint32_t)len);
  for (int i = 0; i < 5; i++) put_f64(head + 16 + 8 * i, stamps ? stamps[i] : 0.0);
  write_all((const char *)head, sizeof head);
  write_all((const char *)payload, len);
}

/* The AVCDecoderConfigurationRecord of the stream, from x264's SPS and PPS. */
static void send_config(x264_t *enc) {
  x264_nal_t *nals;
  int n = 0;
  if (x264_encoder_headers(enc, &nals, &n) < 0) die(8, "x264 gave no headers");
  const uint8_t *sps = NULL, *pps = NULL;
  int sps_len = 0, pps_len = 0;
  for (int i = 0; i < n; i++) {
    /* Payloads start with their 4-byte length (no start codes). */
    if (nals[i].i_type == NAL_SPS) { sps = nals[i].p_payload + 4; sps_len = nals[i].i_payload - 4; }
    if (nals[i].i_type == NAL_PPS) { pps = nals[i].p_payload + 4; pps_len = nals[i].i_payload - 4; }
  }
  if (!sps || !pps || sps_len < 4 || sps_len > 0xffff || pps_len > 0xffff) die(8, "x264 gave no SPS or PPS");
  uint8_t rec[16 + 2 * 0xffff];
  size_t k = 0;
  rec[k++] = 1;
  rec[k++] = sps[1];
  rec[k++] = sps[2];
  rec[k++] = sps[3];
  rec[k++] = 0xff; /* 4-byte NAL lengths */
  rec[k++] = 0xe1; /* one SPS */
  rec[k++] = (uint8_t)(sps_len >> 8);
  rec[k++] = (uint8_t)sps_len;
  memcpy(rec + k, sps, (size_t)sps_len);
  k += (size_t)sps_len;
  rec[k++] = 1; /* one PPS */
  rec[k++] = (uint8_t)(pps_len >> 8);
  rec[k++] = (uint8_t)pps_len;
  memcpy(rec + k, pps, (size_t)pps_len);
  k += (size_t)pps_len;
  message(1, 0, rec, k, NULL);
}

static x264_t *open_encoder(int w, int h, int fps, int kbps, int threads) {
  x264_param_t p;
  if (x264_param_default_preset(&p, "ultrafast", "zerolatency") < 0) die(8, "x264 presets missing");
  p.i_threads = threads;
  p.i_width = w;
  p.i_height = h;
  p.i_csp = X264_CSP_I420;
  p.i_fps_num = (uint32_t)fps;
  p.i_fps_den = 1;
  /* Frames come when the screen changes; the rate control counts them at the nominal rate. */
  p.b_vfr_input = 0;
  p.rc.i_rc_method = X264_RC_ABR;
  p.rc.i_bitrate = kbps;
  p.rc.i_vbv_max_bitrate = kbps;
  /* A buffer of a few frames' worth keeps single frames near the mean size, so none waits long on the wire. */
  p.rc.i_vbv_buffer_size = kbps / 10 > 100 ? kbps / 10 : 100;
  /* Key frames come on request (a new process); the long interval only bounds how long damage could last. */
  p.i_keyint_max = fps * 10;
  p.i_bframe = 0;
  p.b_repeat_headers = 0;
  p.b_annexb = 0;
  p.i_log_level = X264_LOG_ERROR;
  x264_t *enc = x264_encoder_open(&p);
  if (!enc) die(8, "x264 could not open");
  return enc;
}

/* Whether the damaged region touches the rectangle. */
static int touches(Display *dpy, XserverRegion region, int x, int y, int w, int h) {
  int n = 0;
  XRectangle *r = XFixesFetchRegion(dpy, region, &n);
  int hit = 0;
  for (int i = 0; i < n && !hit; i++) {
    hit = r[i].x < x + w && r[i].x + r[i].width > x && r[i].y < y + h && r[i].y + r[i].height > y;
  }
  if (r) XFree(r);
  return hit;
}

int main(int argc, char **argv) {
  /* Stamps for whoever measures the stages, on a descriptor given to this program: looked at
   * before anything here opens one of its own (the display's socket would take number 3). */
  const int given3 = fcntl(3, F_GETFD) != -1;
  int kbps = 0, threads = 0;
  const int h264 = argc > 1 && strcmp(argv[1], "h264") == 0;
  if (h264) {
    if (argc < 4) die(2, "usage: velgu-grab h264 KBPS THREADS DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT [OUT_WIDTH OUT_HEIGHT]]");
    kbps = (int)number(argv[2], 50, 200000);
    threads = (int)number(argv[3], 1, 64);
    argc -= 3;
    argv += 3;
  }
  if (argc < 7 || argc > (h264 ? 10 : 8) || argc == 9) die(2, "usage: velgu-grab DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT]");
  if (!display_name_ok(argv[1])) die(2, "bad display name");
  const int x = (int)number(argv[2], 0, 32767);
  const int y = (int)number(argv[3], 0, 32767);
  const int w = (int)number(argv[4], 2, 16384);
  const int h = (int)number(argv[5], 2, 16384);
  const int fps = (int)number(argv[6], 1, 240);
  const int max_in_flight = argc > 7 ? (int)number(argv[7], 1, 16) : 2;
  /* The encoded size: the rectangle's, or smaller. */
  const int out_w = argc > 9 ? (int)number(argv[8], 2, w) : w;
  const int out_h = argc > 9 ? (int)number(argv[9], 2, h) : h;
  /* The encoder takes whole 2x2 blocks. */
  if (h264 && (out_w % 2 || out_h % 2)) die(2, "odd size");
  /* Budget: BURST grabs at most at once, refilled at 5/4 FPS a second. Raw frames never closer than
   * half a frame; encoding here takes milliseconds a frame and spaces the grabs by itself, so a
   * change just after a frame is grabbed as soon as that frame is encoded. */
  const double gap = h264 ? 0.0 : 500.0 / fps;
  const double refill = fps * 1.25 / 1000.0;

  /* A write to an encoder that ended is an error to handle, not a signal that kills. */
  signal(SIGPIPE, SIG_IGN);

  Display *dpy = XOpenDisplay(argv[1]);
  if (!dpy) die(3, "cannot open display");
  const int screen = DefaultScreen(dpy);
  const Window root = RootWindow(dpy, screen);
  if ((long)x + w > DisplayWidth(dpy, screen) || (long)y + h > DisplayHeight(dpy, screen)) die(2, "rectangle outside the screen");

  int damage_event, damage_error, fixes_event, fixes_error;
  if (!XShmQueryExtension(dpy)) die(4, "no MIT-SHM");
  if (!XDamageQueryExtension(dpy, &damage_event, &damage_error)) die(4, "no DAMAGE");
  if (!XFixesQueryExtension(dpy, &fixes_event, &fixes_error)) die(4, "no XFIXES");
  int major = 0, minor = 0;
  if (!XDamageQueryVersion(dpy, &major, &minor) || major < 1) die(4, "DAMAGE too old");
  XFixesQueryVersion(dpy, &major, &minor);
  if (major < 2) die(4, "XFIXES too old");

  Visual *visual = DefaultVisual(dpy, screen);
  const int depth = DefaultDepth(dpy, screen);
  XShmSegmentInfo shm = { .shmid = -1 };
  XImage *img = XShmCreateImage(dpy, visual, (unsigned)depth, ZPixmap, NULL, &shm, (unsigned)w, (unsigned)h);
  if (!img) die(6, "cannot create the image");
  /* bgr0 as the encoder reads it: 32 bits a pixel, little-endian, red in the third byte, rows unpadded. */
  if (img->bits_per_pixel != 32 || img->byte_order != LSBFirst || img->red_mask != 0xff0000 || img->green_mask != 0xff00 ||
      img->blue_mask != 0xff || img->bytes_per_line != w * 4) die(5, "screen format is not 24-bit true colour");
  const size_t frame = (size_t)img->bytes_per_line * (size_t)h;
  shm.shmid = shmget(IPC_PRIVATE, frame, IPC_CREAT | 0600);
  if (shm.shmid < 0) die(6, "shmget failed");
  shm.shmaddr = img->data = shmat(shm.shmid, NULL, 0);
  if (shm.shmaddr == (char *)-1) { shmctl(shm.shmid, IPC_RMID, NULL); die(6, "shmat failed"); }
  shm.readOnly = False;
  /* A local server is needed for the segment; an attach that fails comes back as an X error. */
  if (!XShmAttach(dpy, &shm)) { shmctl(shm.shmid, IPC_RMID, NULL); die(6, "XShmAttach failed"); }
  XSync(dpy, False);
  /* Marked for removal now: it goes away with the last detach, however this program ends. */
  shmctl(shm.shmid, IPC_RMID, NULL);

  Damage damage = XDamageCreate(dpy, root, XDamageReportNonEmpty);
  XserverRegion parts = XFixesCreateRegion(dpy, NULL, 0);
  XFlush(dpy);

  x264_t *enc = NULL;
  x264_picture_t pic;
  struct scale sc = { .src_w = w };
  const int scaled = out_w != w || out_h != h;
  if (h264) {
    if (scaled) {
      make_axis(&sc.cols, w, out_w);
      make_axis(&sc.rows, h, out_h);
      for (int i = 0; i < MAX_CONV; i++) {
        sc.rows_buf[i] = malloc((size_t)out_w * 8);
        if (!sc.rows_buf[i]) die(8, "no memory for scaling");
      }
    }
    enc = open_encoder(out_w, out_h, fps, kbps, threads);
    if (x264_picture_alloc(&pic, X264_CSP_I420, out_w, out_h) < 0) die(8, "no memory for the picture");
    send_config(enc);
  } else if (fcntl(STDOUT_FILENO, F_SETPIPE_SZ, (int)(frame < INT_MAX ? frame : INT_MAX)) < 0) {
    /* A pipe of a whole frame lets one write finish while the encoder still reads the last. */
    fcntl(STDOUT_FILENO, F_SETPIPE_SZ, 1 << 20);
  }
  int64_t pts = 0;
  int want_key = 0;
  fcntl(STDIN_FILENO, F_SETFL, fcntl(STDIN_FILENO, F_GETFL) | O_NONBLOCK);

  /* A reader that is gone only ends them. */
  int stamps = !h264 && given3 ? 3 : -1;
  if (stamps >= 0) fcntl(stamps, F_SETFL, fcntl(stamps, F_GETFL) | O_NONBLOCK);
  double seen_at = 0, held_since = 0;

  int in_flight = 0;
  int damaged = 1;
  int first = 1;
  double last = -1e9;
  double tokens = BURST, filled = now_ms();
  struct pollfd fds[2] = { { .fd = ConnectionNumber(dpy), .events = POLLIN }, { .fd = STDIN_FILENO, .events = POLLIN } };
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      if (ev.type == damage_event + XDamageNotify) {
        if (!damaged && stamps >= 0) seen_at = epoch_ms();
        damaged = 1;
      }
    }
    const double t = now_ms();
    int wait = -1;
    if (in_flight >= max_in_flight) {
      if (damaged && !held_since && stamps >= 0) held_since = epoch_ms();
      if (t >= last + STUCK_MS) in_flight = max_in_flight - 1;
      else wait = (int)(last + STUCK_MS - t) + 1;
    }
    tokens = tokens + (t - filled) * refill;
    if (tokens > BURST) tokens = BURST;
    filled = t;
    if (in_flight < max_in_flight) {
      double due = last + IDLE_MS;
      if (damaged) {
        due = last + gap;
        if (tokens < 1.0 && t + (1.0 - tokens) / refill > due) due = t + (1.0 - tokens) / refill;
      }
      if (t >= due) {
        int grab = first || !damaged || want_key;
        if (damaged) {
          /* Taken before the grab: whatever is painted during it raises a new event. */
          XDamageSubtract(dpy, damage, None, parts);
          grab = grab || touches(dpy, parts, x, y, w, h);
          damaged = 0;
        }
        if (grab) {
          const int timed = stamps >= 0 || h264;
          const double start = timed ? epoch_ms() : 0;
          if (!XShmGetImage(dpy, root, img, x, y, AllPlanes)) die(3, "grab failed");
          const double done = timed ? epoch_ms() : 0;
          last = t;
          first = 0;
          tokens = tokens >= 1.0 ? tokens - 1.0 : 0.0;
          if (h264) {
            convert((const uint8_t *)img->data, out_w, out_h, &pic.img, threads, scaled ? &sc : NULL);
            pic.i_pts = pts++;
            pic.i_type = want_key ? X264_TYPE_IDR : X264_TYPE_AUTO;
            /* The configuration again before the key frame asked for: a decoder starting over needs both. */
            if (want_key) send_config(enc);
            want_key = 0;
            x264_picture_t out;
            x264_nal_t *nals;
            int n = 0;
            const int size = x264_encoder_encode(enc, &nals, &n, &pic, &out);
            if (size < 0) die(8, "x264 failed");
            if (size > 0) {
              const double st[5] = { start, done, epoch_ms(), seen_at ? seen_at : start, held_since ? start - held_since : 0.0 };
              /* The payloads of one call lie one after the other. */
              message(2, out.b_keyframe ? 1 : 0, nals[0].p_payload, (size_t)size, st);
              in_flight++;
            }
          } else {
            in_flight++;
            write_all(img->data, frame);
          }
          if (stamps >= 0) {
            char line[160];
            int n = snprintf(line, sizeof line, "%.3f %.3f %.3f %.3f %.3f\n", start, done, epoch_ms(), seen_at ? seen_at : start,
                             held_since ? start - held_since : 0.0);
            if (write(stamps, line, (size_t)n) < 0 && errno != EAGAIN) stamps = -1;
          }
        }
        seen_at = 0;
        held_since = 0;
        continue;
      }
      wait = (int)(due - t) + 1;
    }
    if (poll(fds, 2, wait) < 0 && errno != EINTR) die(3, "poll failed");
    if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      char buf[64];
      ssize_t n = read(STDIN_FILENO, buf, sizeof buf);
      if (n == 0) break;
      int answers = 0;
      for (ssize_t i = 0; i < n; i++) {
        if (h264 && buf[i] == 'K') want_key = damaged = 1;
        else answers++;
      }
      in_flight = in_flight > answers ? in_flight - answers : 0;
    }
  }
  if (enc) {
    x264_picture_clean(&pic);
    x264_encoder_close(enc);
  }
  XDamageDestroy(dpy, damage);
  XFixesDestroyRegion(dpy, parts);
  XShmDetach(dpy, &shm);
  XCloseDisplay(dpy);
  shmdt(shm.shmaddr);
  return 0;
}
