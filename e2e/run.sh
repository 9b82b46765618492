#!/usr/bin/env bash
# Runs the Maestro flows of e2e/flows on the emulator that android.yml's
# emulator runner has started: one script line there, since the runner
# gives each line a shell of its own.
#
#   e2e/run.sh APK [maestro test options, e.g. --exclude-tags=push]
#
# Waits for the emulator (a boot watchdog), serves the demo site on this
# machine and maps it into the emulator with adb reverse, installs the APK,
# then runs the flows. Logs, the JUnit report and Maestro's screenshots and
# logs (--test-output-dir) go to build/e2e/ (the workflow uploads them when a run fails).
# CAROVEL_PUSH_SENDER=1 also starts e2e/push/send.ts (the push job).
#
# Each wait has its limit, so that android.yml can fit them in its time
# limits (scripts/check-workflows.test.ts adds them up):
#   CAROVEL_BOOT_TIMEOUT   seconds for the emulator to finish booting (600)
#   CAROVEL_FLOWS_TIMEOUT  minutes for all the flows (30)
#   MAESTRO_DRIVER_STARTUP_TIMEOUT  milliseconds for Maestro's driver on the
#                          emulator to start (120000; Maestro's own 15000 is
#                          too short for CI's emulators)
set -euo pipefail
cd "$(dirname "$0")/.."

apk=${1:?usage: e2e/run.sh APK [maestro test options]}
shift
# Absolute: Maestro takes a relative --test-output-dir under the flows folder.
out=$PWD/build/e2e
boot_timeout=${CAROVEL_BOOT_TIMEOUT:-600}
flows_timeout=${CAROVEL_FLOWS_TIMEOUT:-30}
server_timeout=60
install_timeout=120
export MAESTRO_DRIVER_STARTUP_TIMEOUT=${MAESTRO_DRIVER_STARTUP_TIMEOUT:-120000}
rm -rf "$out"
mkdir -p "$out"

port() { node -p "require('./e2e/ports.json').$1"; }
site_port=$(port site)
control_port=$(port control)
push_port=$(port push)

pids=()
cleanup() {
  for pid in "${pids[@]}"; do
    kill "$pid" 2>/dev/null || true
  done
}
trap cleanup EXIT

# Boot watchdog: a boot that hangs (it happens on CI's emulators) fails here,
# with the boot log, rather than at the job's time limit.
echo "Waiting for the emulator (at most ${boot_timeout} s)"
deadline=$((SECONDS + boot_timeout))
until [ "$(adb shell getprop sys.boot_completed 2>/dev/null | tr -d '\r')" = 1 ] &&
  adb shell pm path android >/dev/null 2>&1; do
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "The emulator did not finish booting within ${boot_timeout} s" >&2
    adb logcat -d >"$out/logcat-boot.txt" 2>&1 || true
    exit 1
  fi
  sleep 5
done

adb logcat -c || true
adb logcat -v threadtime >"$out/logcat.txt" 2>&1 &
pids+=($!)

node --import tsx e2e/site.ts >"$out/site.log" 2>&1 &
pids+=($!)
if [ "${CAROVEL_PUSH_SENDER:-}" = 1 ]; then
  node --import tsx e2e/push/send.ts >"$out/push-sender.log" 2>&1 &
  pids+=($!)
fi

# Any HTTP answer means the server listens.
wait_for() {
  local url=$1 name=$2
  for _ in $(seq 1 "$server_timeout"); do
    if curl -s -o /dev/null "$url"; then
      return 0
    fi
    sleep 1
  done
  echo "$name did not start: see $out" >&2
  exit 1
}
wait_for "http://127.0.0.1:$control_port/mode" "The demo site"
if [ "${CAROVEL_PUSH_SENDER:-}" = 1 ]; then
  wait_for "http://127.0.0.1:$push_port/" "The push sender"
fi

# The app's 127.0.0.1:site_port is this machine's (the e2e build starts there).
adb reverse "tcp:$site_port" "tcp:$site_port"
# The soft keyboard shows even where the emulator reports a hardware one.
adb shell settings put secure show_ime_with_hard_keyboard 1
timeout "$install_timeout" adb install -r "$apk"

timeout "${flows_timeout}m" maestro test e2e/flows \
  -e "CONTROL_URL=http://127.0.0.1:$control_port" \
  -e "PUSH_URL=http://127.0.0.1:$push_port" \
  --format junit --output "$out/report.xml" \
  --test-output-dir "$out/maestro" \
  "$@"
