#!/usr/bin/env bash
# Installs the Maestro CLI that the flows are written for, checked against
# the SHA-256 of its release archive (rather than piping Maestro's installer
# into a shell, which takes whatever release is newest, unchecked), and puts
# it on PATH for the later steps of a GitHub Actions job. Maestro needs
# Java 17 or later.
set -euo pipefail

version=2.10.0
sha256=29b675e10cc12080e445e9bfb2e2b4e4dfb9c0f2e30d5884120d258b5e1cd991
dir=${RUNNER_TEMP:?}/maestro-$version

mkdir -p "$dir"
curl -fsSL --retry 3 -o "$dir/maestro.zip" \
  "https://github.com/mobile-dev-inc/maestro/releases/download/cli-$version/maestro.zip"
echo "$sha256  $dir/maestro.zip" | sha256sum --check --strict
unzip -q -o "$dir/maestro.zip" -d "$dir"
"$dir/maestro/bin/maestro" --version
echo "$dir/maestro/bin" >>"${GITHUB_PATH:?}"
