#!/usr/bin/env bash
# The committed native projects are what `npm run cap -- sync` makes of package.json: the web app
# is built and synced in a copy of the project, and any change the sync makes to a file that git
# keeps, or a file it adds, fails the check. The web assets it copies must carry no source map.
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD
# Beside node_modules, on the same file system, so that node_modules can be linked in file by file:
# the CLI writes the plug-ins' paths from where the packages really lie, and a link to the folder
# would put the original's path into the copy's projects.
mkdir -p .cache
copy=$(mktemp -d "$repo/.cache/native-sync.XXXXXX")
trap 'rm -rf "$copy"' EXIT

git ls-files -z --cached --others --exclude-standard | tar --null -T - --ignore-failed-read -cf - 2>/dev/null |
  tar -xf - -C "$copy"
cp -al node_modules "$copy/" 2>/dev/null || cp -a node_modules "$copy/"
cd "$copy"
git init -q && git add -A

npx vite build --logLevel warn
npm run --silent cap -- sync >sync.log 2>&1 || { cat sync.log; exit 1; }

changed=$(git diff --name-only -- android ios; git ls-files --others --exclude-standard -- android ios)
if [ -n "$changed" ]; then
  echo "The native projects are not in sync with package.json; run \`npm run cap -- sync\` and commit:"
  echo "$changed"
  git --no-pager diff -- android ios
  exit 1
fi
maps=$(find android/app/src/main/assets/public ios/App/App/public -name '*.map')
if [ -n "$maps" ]; then
  echo "Source maps in the native web assets:"
  echo "$maps"
  exit 1
fi
echo "The native projects are in sync with package.json."
