#!/usr/bin/env bash
# Sets up a fresh Debian machine with Node 20: the Debian packages the app and
# its tests use (when running as root), then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(chromium ffmpeg pure-ftpd fonts-wqy-microhei gir1.2-gst-rtsp-server-1.0 gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-ugly gstreamer1.0-plugins-bad python3-gi fonts-dejavu-core openssl iproute2 util-linux python3-vlc vlc-plugin-base nginx libnginx-mod-rtmp openjdk-17-jdk-headless)

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  missing=()
  for pkg in "${debian_packages[@]}"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "setup: installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
else
  for pkg in "${debian_packages[@]}"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || echo "setup: please install the Debian package '$pkg' (not root, so not installed here)"
  done
fi

npm ci --no-audit --no-fund
