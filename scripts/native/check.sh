#!/usr/bin/env bash
# Checks that the committed native shells are what a sync produces: runs scripts/native/sync.sh with
# the committed list endpoint (COMMITTED_LIST_ENDPOINT_URL in scripts/native/native_config.ts: the
# Android emulator's address of the development machine, where the bundled list server listens) and
# fails if anything under android/, ios/ or capacitor.config.json changed.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
cd "$root"

DEFAULT_LIST_ENDPOINT_URL="$(node_modules/.bin/tsx scripts/native/native_config.ts --print-committed-endpoint)"

before="$(git status --porcelain -- android ios capacitor.config.json)"
if [[ -n "$before" ]]; then
  echo "Commit or drop the local changes under android/, ios/ and capacitor.config.json first:" >&2
  echo "$before" >&2
  exit 1
fi

LIST_ENDPOINT_URL="$DEFAULT_LIST_ENDPOINT_URL" NATIVE_MEDIA_CLEARTEXT_HOSTS="" bash scripts/native/sync.sh

changes="$(git status --porcelain -- android ios capacitor.config.json)"
if [[ -n "$changes" ]]; then
  echo "The native shells differ from what a sync with LIST_ENDPOINT_URL=$DEFAULT_LIST_ENDPOINT_URL writes:" >&2
  echo "$changes" >&2
  exit 1
fi
echo "Native shells match a sync with LIST_ENDPOINT_URL=$DEFAULT_LIST_ENDPOINT_URL"
