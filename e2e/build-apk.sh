#!/usr/bin/env bash
# Builds the emulator-test APK (-Pcarovel.e2e=true, x86_64 only) with a key
# made here and deleted after the build, and copies it to OUT. It takes
# android/app/google-services.json when there is one (the push job puts it
# there; the e2e-apk job, whose APK is uploaded, does not).
#
#   e2e/build-apk.sh OUT
set -euo pipefail
cd "$(dirname "$0")/.."

out=${1:?usage: e2e/build-apk.sh OUT}
mkdir -p "$(dirname "$out")"
out=$(cd "$(dirname "$out")" && pwd)/$(basename "$out")
key_dir=$(mktemp -d)
trap 'rm -rf "$key_dir"' EXIT

password=$(openssl rand -hex 24)
if [ -n "${GITHUB_ACTIONS:-}" ]; then
  echo "::add-mask::$password"
fi
keytool -genkeypair -noprompt -keystore "$key_dir/e2e.jks" -alias e2e \
  -keyalg RSA -keysize 2048 -validity 7 -dname "CN=Carovel emulator tests" \
  -storepass "$password" -keypass "$password"

cd android
CAROVEL_UPLOAD_STORE_FILE="$key_dir/e2e.jks" \
  CAROVEL_UPLOAD_STORE_PASSWORD="$password" \
  CAROVEL_UPLOAD_KEY_ALIAS=e2e \
  CAROVEL_UPLOAD_KEY_PASSWORD="$password" \
  ./gradlew --no-daemon assembleRelease -Pcarovel.e2e=true -PreactNativeArchitectures=x86_64
cp app/build/outputs/apk/release/app-release.apk "$out"
echo "The emulator-test APK: $out"
