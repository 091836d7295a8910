#!/bin/sh
# Velgü @VERSION@ per-user installer: a shell script followed by a gzip-compressed tar of the
# application (its Node.js runtime, production modules and built program). Needs no root.
#
#   sh Velgu-Kurulum-@VERSION@.run [--updated] [/S] [--force-run] [--record=FILE]
#
#   --updated    started by the running application to update itself: wait for it to quit
#   /S           silent: no output (the log is kept in the Velgu data folder)
#   --force-run  start Velgü when the installation is done
#   --record=FILE  the signed release record that the application verified this file against:
#                the file must be exactly the one it describes
#
# The new version is unpacked beside the installed one and only moved into place once it is
# complete, so an interrupted install always leaves a working installation behind.
set -eu
umask 022

VERSION='@VERSION@'
ARCH='@ARCH@'
PAYLOAD_SIZE=@PAYLOAD_SIZE@
PAYLOAD_SHA256='@PAYLOAD_SHA256@'
APP_ID='com.velgu.desktop'

updated=0
silent=0
run=0
record=
for arg in "$@"; do
  case $arg in
    --updated) updated=1 ;;
    --record=?*) record=${arg#--record=} ;;
    /S | --silent) silent=1 ;;
    --force-run) run=1 ;;
    -h | --help)
      cat <<USAGE
Velgü $VERSION kurulumu (yönetici yetkisi gerekmez)

  sh $(basename "$0") [--updated] [/S] [--force-run] [--record=DOSYA]

  --updated    güncelleme: çalışan Velgü'nün kapanmasını bekler
  /S           sessiz kurulum (kayıt: ~/.local/share/Velgu/install.log)
  --force-run  kurulum bitince Velgü'yü başlatır
  --record     uygulamanın doğruladığı sürüm kaydı: dosya onunla birebir aynı olmalı

Kaldırmak için: ~/.local/share/Velgu/app/bin/velgu-uninstall
USAGE
      exit 0 ;;
    *)
      echo "Bilinmeyen seçenek: $arg" >&2
      exit 2 ;;
  esac
done

[ -n "${HOME:-}" ] || { echo "HOME tanımlı değil; kurulum yapılamıyor." >&2; exit 1; }
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
case $data_home in /*) ;; *) data_home=$HOME/.local/share ;; esac
base=$data_home/Velgu
app=$base/app
log=$base/install.log
mkdir -p "$base"

say() {
  printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$*" >>"$log" 2>/dev/null || true
  [ "$silent" = 1 ] || printf '%s\n' "$*"
}
fail() {
  say "HATA: $*"
  [ "$silent" = 1 ] && printf '%s\n' "Velgü kurulumu başarısız: $*" >&2
  exit 1
}

say "Velgü $VERSION kuruluyor: $app"

machine=$(uname -m)
[ "$machine" = "$ARCH" ] || fail "bu paket $ARCH içindir, bu bilgisayar $machine."
for tool in tar gzip tail sha256sum; do
  command -v "$tool" >/dev/null 2>&1 || fail "gerekli araç bulunamadı: $tool"
done

# One installer at a time (the update and a hand-started one could meet).
if command -v flock >/dev/null 2>&1; then
  exec 9>"$base/.install.lock"
  flock -w 300 9 || fail "başka bir kurulum sürüyor."
fi

# An earlier install cut between its two renames left the old version aside: put it back.
if [ ! -e "$app" ]; then
  for old in "$base"/app.old.*; do
    if [ -f "$old/.velgu-installed" ]; then
      mv "$old" "$app"
      say "Yarım kalan kurulumdan önceki sürüm geri alındı."
      break
    fi
  done
fi
rm -rf "$base"/app.old.* "$base"/app.new.*

# A check before anything is touched: a truncated or altered file installs nothing.
total=$(wc -c <"$0")
[ "$total" -gt "$PAYLOAD_SIZE" ] || fail "kurulum dosyası eksik (yarım indirilmiş olabilir)."
sum=$(tail -c "$PAYLOAD_SIZE" "$0" | sha256sum | cut -d' ' -f1)
[ "$sum" = "$PAYLOAD_SHA256" ] || fail "kurulum dosyası bozuk (SHA-256 uyuşmuyor)."
# Started as an update: this very file must be the one whose signed record the application
# checked (it may have been swapped since), for this version.
if [ -n "$record" ]; then
  [ -r "$record" ] || fail "sürüm kaydı okunamadı: $record"
  field() { sed -n "s/.*\"$1\":\"\{0,1\}\([^\",}]*\).*/\1/p" "$record" | head -n 1; }
  [ "$(field version)" = "$VERSION" ] || fail "kurulum dosyası sürüm kaydıyla uyuşmuyor (sürüm)."
  [ "$(field size)" = "$total" ] || fail "kurulum dosyası sürüm kaydıyla uyuşmuyor (boyut)."
  whole=$(sha256sum <"$0" | cut -d' ' -f1)
  [ "$(field sha256)" = "$whole" ] || fail "kurulum dosyası sürüm kaydıyla uyuşmuyor (SHA-256)."
fi

# Updating: the application that started us quits on its own; it must be gone before the
# swap, and before the new one starts (it would otherwise hand its start to the old one).
alive() {
  [ "$1" -gt 1 ] && kill -0 "$1" 2>/dev/null || return 1
  # An exited process that nobody has reaped yet still answers kill -0.
  [ -r "/proc/$1/stat" ] || return 0
  state=$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -c1)
  [ "$state" != Z ]
}
if [ "$updated" = 1 ]; then
  parent=$PPID
  waited=0
  while alive "$parent" && [ "$waited" -lt 600 ]; do
    sleep 0.1
    waited=$((waited + 1))
  done
  if alive "$parent"; then say "Uyarı: çalışan Velgü 60 saniyede kapanmadı; kuruluma devam ediliyor."; fi
fi

stage=$(mktemp -d "$base/app.new.XXXXXX")
trap 'rm -rf "$stage"' EXIT
trap 'exit 130' INT TERM HUP
tail -c "$PAYLOAD_SIZE" "$0" | tar -xzf - -C "$stage" --no-same-owner || fail "paket açılamadı (disk dolu olabilir)."
chmod 755 "$stage"
[ -x "$stage/bin/velgu" ] && [ -x "$stage/runtime/node" ] && [ -f "$stage/package.json" ] || fail "paket eksik."
# Written last: its presence says the tree is complete and makes it an installed build.
printf 'velgu %s user\n' "$VERSION" >"$stage/.velgu-installed"

# The swap: the old tree steps aside only once the new one is whole.
old=
if [ -e "$app" ]; then
  old=$base/app.old.$$
  mv "$app" "$old"
fi
mv "$stage" "$app"
trap - EXIT
[ -z "$old" ] || rm -rf "$old"

# The menu entry and its icon.
quote() {
  case $1 in
    *[!A-Za-z0-9_./=-]*) printf '"%s"' "$(printf '%s' "$1" | sed 's/[\\"`$]/\\&/g; s/%/%%/g')" ;;
    *) printf '%s' "$1" ;;
  esac
}
icons=$data_home/icons/hicolor/256x256/apps
apps=$data_home/applications
mkdir -p "$icons" "$apps"
cp "$app/assets/icon.png" "$icons/$APP_ID.png"
entry=$apps/$APP_ID.desktop
cat >"$entry.tmp" <<EOF
[Desktop Entry]
Type=Application
Version=1.0
Name=Velgü
GenericName=Uzak masaüstü
Comment=Uzak masaüstü bağlantıları
Exec=$(quote "$app/bin/velgu")
Icon=$APP_ID
Terminal=false
Categories=Network;RemoteAccess;
Keywords=uzak;masaüstü;remote;desktop;
EOF
mv "$entry.tmp" "$entry"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$apps" 2>/dev/null || true
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data_home/icons/hicolor" 2>/dev/null || true

say "Velgü $VERSION kuruldu."
say "Kaldırmak için: $app/bin/velgu-uninstall"

if [ "$run" = 1 ]; then
  # Its own session, no terminal: it outlives this script. Its output of this run is kept;
  # the install lock stays with us.
  if command -v setsid >/dev/null 2>&1; then
    setsid "$app/bin/velgu" </dev/null >"$base/last-run.log" 2>&1 9>&- &
  else
    nohup "$app/bin/velgu" </dev/null >"$base/last-run.log" 2>&1 9>&- &
  fi
  say "Velgü başlatıldı."
fi
exit 0
# The payload follows this line.
