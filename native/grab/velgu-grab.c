/*
 * velgu-grab: one rectangle of an X screen as raw frames, grabbed as soon as the screen changes.
 *
 *   velgu-grab DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT]
 *
 * Frames (bgr0: B, G, R, unused — 4 bytes a pixel, WIDTH*4 a row, no padding) go to standard
 * output, for an encoder reading rawvideo. A frame is grabbed with MIT-SHM as soon as Damage
 * reports a change that touches the rectangle, and only while fewer than IN_FLIGHT (default 2)
 * frames are in the encoder: the reader writes one byte to standard input for each frame the
 * encoder has put out. The rate: about FPS a second under steady change, but a change between
 * two frames of a steady stream (a key echoed while a video plays) need not wait for the next
 * slot — grabs may come half a frame apart, within a budget of 5/4 FPS a second on average. Changes meanwhile are not queued: the next grab shows
 * the screen as it is then. A still screen is grabbed again every IDLE_MS so that the far end
 * keeps seeing a live picture. The first frame is grabbed at once. Answers missing for STUCK_MS
 * free one place, so a lost answer slows the picture down instead of stopping it.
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
  if (argc < 7 || argc > 8) die(2, "usage: velgu-grab DISPLAY X Y WIDTH HEIGHT FPS [IN_FLIGHT]");
  if (!display_name_ok(argv[1])) die(2, "bad display name");
  const int x = (int)number(argv[2], 0, 32767);
  const int y = (int)number(argv[3], 0, 32767);
  const int w = (int)number(argv[4], 2, 16384);
  const int h = (int)number(argv[5], 2, 16384);
  const int fps = (int)number(argv[6], 1, 240);
  const int max_in_flight = argc > 7 ? (int)number(argv[7], 1, 16) : 2;
  /* Budget: BURST grabs at most at once, refilled at 5/4 FPS a second; never closer than half a frame. */
  const double gap = 500.0 / fps;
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

  /* A pipe of a whole frame lets one write finish while the encoder still reads the last. */
  if (fcntl(STDOUT_FILENO, F_SETPIPE_SZ, (int)(frame < INT_MAX ? frame : INT_MAX)) < 0) fcntl(STDOUT_FILENO, F_SETPIPE_SZ, 1 << 20);
  fcntl(STDIN_FILENO, F_SETFL, fcntl(STDIN_FILENO, F_GETFL) | O_NONBLOCK);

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
      if (ev.type == damage_event + XDamageNotify) damaged = 1;
    }
    const double t = now_ms();
    int wait = -1;
    if (in_flight >= max_in_flight) {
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
        int grab = first || !damaged;
        if (damaged) {
          /* Taken before the grab: whatever is painted during it raises a new event. */
          XDamageSubtract(dpy, damage, None, parts);
          grab = grab || touches(dpy, parts, x, y, w, h);
          damaged = 0;
        }
        if (grab) {
          if (!XShmGetImage(dpy, root, img, x, y, AllPlanes)) die(3, "grab failed");
          last = t;
          first = 0;
          tokens = tokens >= 1.0 ? tokens - 1.0 : 0.0;
          in_flight++;
          write_all(img->data, frame);
        }
        continue;
      }
      wait = (int)(due - t) + 1;
    }
    if (poll(fds, 2, wait) < 0 && errno != EINTR) die(3, "poll failed");
    if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      char buf[64];
      ssize_t n = read(STDIN_FILENO, buf, sizeof buf);
      if (n == 0) break;
      if (n > 0) in_flight = in_flight > n ? in_flight - (int)n : 0;
    }
  }
  XDamageDestroy(dpy, damage);
  XFixesDestroyRegion(dpy, parts);
  XShmDetach(dpy, &shm);
  XCloseDisplay(dpy);
  shmdt(shm.shmaddr);
  return 0;
}
