#!/usr/bin/env bash
# Installs the system programs the app and its tests use, skipping apt entirely when all are present.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
# Every program the app or a test runs is here by its own package, not left to another's dependencies: python3
# (the zip and office-file fixtures), libglib2.0-bin (gio: move to trash; gsettings: the desktop's theme), xxd
# (a secret-masking test), procps (ps: a terminal's foreground program), fontconfig (fc-list: the page fonts), lsof
# (a terminal's folder as macOS reads it) and file (a form the command rules must not take for read-only).
pkgs=(chromium ripgrep ffmpeg git xvfb fonts-noto-cjk fonts-noto-color-emoji dbus gnome-keyring libsecret-tools zenity xclip
  libnotify-bin poppler-utils tmux openssl xdotool x11-utils openbox python3 libglib2.0-bin xxd procps fontconfig lsof file)
if ! command -v dpkg >/dev/null 2>&1; then
  echo "not a Debian-family system: install ${pkgs[*]} with your package manager" >&2
  exit 0
fi
missing=()
for p in "${pkgs[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
sudo_cmd=""
if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
echo "installing: ${missing[*]}"
$sudo_cmd apt-get update -qq
$sudo_cmd apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
