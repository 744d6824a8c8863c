#!/usr/bin/env bash
# Installs what Kelvane needs on a fresh Debian machine: the Debian packages, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v tesseract >/dev/null 2>&1 || need+=(tesseract-ocr)
[ -n "$(ls /usr/share/tesseract-ocr/*/tessdata/jpn.traineddata 2>/dev/null)" ] || need+=(tesseract-ocr-jpn)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
command -v find >/dev/null 2>&1 || need+=(findutils)
# The content index's benchmark compares its queries with ripgrep.
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
# The scale and quick-search benchmarks list the same trees with updatedb and query them with plocate.
command -v plocate >/dev/null 2>&1 || need+=(plocate)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Debian パッケージを入れます: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "次のパッケージが足りません。入れてからもう一度実行してください: ${need[*]}" >&2
    exit 1
  fi
fi

node -e 'const [a,b]=process.versions.node.split(".").map(Number); if (a<20||(a===20&&b<16)) { console.error("Node.js 20.16 以降が必要です（いまは " + process.versions.node + "）"); process.exit(1); }'
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
