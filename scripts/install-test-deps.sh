#!/usr/bin/env bash
# Installs what the test suite needs on a fresh Debian machine: the real tools the
# fixtures are made with and compared against, Chromium for the window, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages, one per line; each area adds what its tests call.
PACKAGES=(
  sleuthkit dosfstools mtools e2fsprogs ntfs-3g exfatprogs exfat-fuse fuse3 gdisk fdisk util-linux
  apfsprogs libfsapfs-utils libfshfs-utils testdisk foremost extundelete ext4magic
  rifiuti2 trash-cli libglib2.0-bin
  libjpeg-turbo-progs imagemagick libimage-exiftool-perl libtiff-tools jpeginfo pngcheck
  zip unzip p7zip-full sqlite3 qpdf img2pdf ffmpeg libheif-examples sox
  mdadm zfs-fuse
  chromium xvfb gzip xxd fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji
  openssh-client openssh-server sudo nbdkit libnbd-bin gddrescue smartmontools
  cryptsetup-bin dislocker
  python3 openssl libplist-utils toybox adb libimobiledevice-utils
  xfsprogs
  tcl
  xorriso genisoimage libarchive-tools tmux qemu-system-x86 ovmf grub-efi-amd64-bin busybox-static cpio
)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# A Debian kernel for the rescue image's boot test (unpacked by the test with dpkg-deb -x).
mkdir -p .cache/debs
if ! ls .cache/debs/linux-image-*-cloud-amd64_*.deb >/dev/null 2>&1; then
  kernel=$(apt-cache depends linux-image-cloud-amd64 2>/dev/null | awk '/Depends: linux-image/ { print $2; exit }')
  if [ -n "$kernel" ]; then (cd .cache/debs && apt-get download "$kernel" -q) || echo "The boot test's kernel package could not be downloaded." >&2; fi
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
