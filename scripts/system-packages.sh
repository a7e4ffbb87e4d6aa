#!/usr/bin/env bash
# The system packages that the tests and benchmarks use, found or installed: run by `npm test` and by
# .ci/run. As root on Debian the missing ones are installed with apt-get; anywhere else the script names
# them and stops. `--check` only lists what is missing (exit 1 if anything is).
#
# One package a line: its Debian name, then what shows it is there, alternatives separated by "|":
#   cmd:NAME   a command on PATH        file:PATH   a file        env:NAME   a set environment variable
set -euo pipefail

PACKAGES='
chromium            env:CHROME_PATH|cmd:chromium|cmd:chromium-browser
hunspell            cmd:hunspell
hunspell-en-gb      file:/usr/share/hunspell/en_GB.dic
hunspell-es         file:/usr/share/hunspell/es_ES.dic
hunspell-de-de      file:/usr/share/hunspell/de_DE.dic
hunspell-it         file:/usr/share/hunspell/it_IT.dic
flac                cmd:flac
firefox-esr         env:FIREFOX_PATH|cmd:firefox-esr|cmd:firefox
webkit2gtk-driver   cmd:WebKitWebDriver
xvfb                cmd:xvfb-run
ffmpeg              cmd:ffmpeg
sox                 cmd:sox
frozen-bubble-data  file:/usr/share/games/frozen-bubble/snd/applause.ogg
'

# Test hook: a PATH and a file root to probe instead of the machine's own.
ROOT="${SYSTEM_PACKAGES_ROOT:-}"

present() {
  local probe var
  IFS='|' read -ra probes <<<"$1"
  for probe in "${probes[@]}"; do
    case "$probe" in
      cmd:*) command -v "${probe#cmd:}" >/dev/null 2>&1 && return 0 ;;
      file:*) [ -e "$ROOT${probe#file:}" ] && return 0 ;;
      env:*)
        var="${probe#env:}"
        [ -n "${!var:-}" ] && return 0
        ;;
    esac
  done
  return 1
}

missing=()
while read -r name probes; do
  [ -z "$name" ] && continue
  present "$probes" || missing+=("$name")
done <<<"$PACKAGES"

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "${1:-}" = "--check" ]; then
  printf '%s\n' "${missing[@]}"
  exit 1
fi

if [ "${EUID:-$(id -u)}" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the system packages the tests need: ${missing[*]}"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  exit 0
fi

echo "Missing system packages for the tests: ${missing[*]}" >&2
echo "On Debian, as root: apt-get install ${missing[*]} (the README names them for other systems)" >&2
exit 1
