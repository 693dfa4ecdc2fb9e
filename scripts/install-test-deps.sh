#!/usr/bin/env bash
# Installs what the test suite needs from Debian and is not on a fresh machine: Chromium for the
# end-to-end tests, WebKitGTK's WebDriver with a virtual display and H.264 support for the WebKit
# journey, the font the clips' numbers are drawn with, ffmpeg, with which the benchmark makes its
# real-size clips, and openssl, which makes the TLS tests' certificate. Does nothing when all are
# there.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
for pkg in gstreamer1.0-libav gstreamer1.0-plugins-good fonts-dejavu-core; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
[ ${#need[@]} -eq 0 ] && exit 0

echo "Installing from Debian: ${need[*]}"
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -q
$sudo apt-get install -y -q "${need[@]}"
