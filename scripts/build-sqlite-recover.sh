#!/usr/bin/env bash
# Builds the sqlite3 shell with the page table that its .recover command reads (Debian's own
# sqlite3 is built without it), from Debian's source package, checked by apt against the signed
# archive. The tests and benches use it as the peer for deleted-row recovery.
#   scripts/build-sqlite-recover.sh OUT_DIR     (writes OUT_DIR/sqlite3)
set -euo pipefail
out="${1:?usage: build-sqlite-recover.sh OUT_DIR}"
mkdir -p "$out"
out="$(cd "$out" && pwd)"
if [ -x "$out/sqlite3" ] && "$out/sqlite3" :memory: "select count(*) from sqlite_dbpage" >/dev/null 2>&1; then exit 0; fi

work="$(mktemp -d "${TMPDIR:-/tmp}/sqlite-recover.XXXXXX")"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/cache/archives/partial"
keyring=/usr/share/keyrings/debian-archive-keyring.gpg
suite="$(. /etc/os-release && echo "${VERSION_CODENAME:-bookworm}")"
cat >"$work/sources.list" <<LIST
deb-src [signed-by=$keyring] http://deb.debian.org/debian $suite main
deb-src [signed-by=$keyring] http://deb.debian.org/debian-security $suite-security main
LIST
apt_opts=(-q -o "Dir::Etc::SourceList=$work/sources.list" -o Dir::Etc::SourceParts=/dev/null
  -o "Dir::State::Lists=$work/lists" -o "Dir::Cache=$work/cache" -o APT::Sandbox::User=root)
apt-get "${apt_opts[@]}" update >/dev/null
(cd "$work" && apt-get "${apt_opts[@]}" source --download-only sqlite3 >/dev/null)
tarball="$(ls "$work"/sqlite3_*.orig.tar.* | grep -v -- '-www' | head -1)"
tar -xf "$tarball" -C "$work"
src="$(find "$work" -maxdepth 1 -type d -name 'sqlite3-*' | head -1)"
mkdir -p "$src/bld"
(cd "$src/bld" && ../configure --disable-tcl --enable-readline=no >/dev/null && make -j"$(nproc)" sqlite3.c shell.c >/dev/null)
gcc -O2 -DSQLITE_ENABLE_DBPAGE_VTAB -DSQLITE_ENABLE_DBSTAT_VTAB -DSQLITE_THREADSAFE=0 -DSQLITE_OMIT_LOAD_EXTENSION \
  -I"$src/bld" "$src/bld/shell.c" "$src/bld/sqlite3.c" -o "$out/sqlite3.tmp" -lm
mv "$out/sqlite3.tmp" "$out/sqlite3"
