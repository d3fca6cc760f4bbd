#!/bin/sh
# The Debian packages the tests drive for real, each with a program it installs. The README's prerequisites
# and .ci/run both install through this script, and the tests name a missing one by its package here.
#   sh scripts/debian-packages.sh           installs the ones that are missing (as root)
#   sh scripts/debian-packages.sh --list    prints every package
set -eu

PACKAGES='
git git
procps ps
libreoffice-writer-nogui soffice
chromium chromium
unzip unzip
openssh-server sshd
openssh-client ssh
desktop-file-utils desktop-file-validate
libxml2-utils xmllint
'

if [ "${1:-}" = "--list" ]; then
  printf '%s\n' "$PACKAGES" | awk 'NF { print $1 }'
  exit 0
fi

missing=$(printf '%s\n' "$PACKAGES" | while read -r package program; do
  [ -n "$package" ] || continue
  # sshd lives in /usr/sbin, which a user's PATH may leave out.
  command -v "$program" >/dev/null 2>&1 || [ -x "/usr/sbin/$program" ] || printf '%s ' "$package"
done)
[ -n "$missing" ] || exit 0

if [ "$(id -u)" != "0" ]; then
  echo "Missing Debian packages: $missing" >&2
  echo "Install them as root: sudo sh scripts/debian-packages.sh" >&2
  exit 1
fi
apt-get update -qq
# shellcheck disable=SC2086 # one word per package
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing
