#!/usr/bin/env bash
# The device lane, on a machine with an Android SDK, a running emulator (or a device) with
# the app installed, Maestro and the reference service (see .github/workflows/android-device.yml):
#
#   e2e-device/lane.sh DATA_FOLDER ARTEFACTS_FOLDER
#
# DATA_FOLDER is the service's data folder, seeded with `seed-demo`; the demo sign-in is read
# from its demo-credentials.json. Logcat, frame statistics and memory go to ARTEFACTS_FOLDER.
set -euo pipefail
data=$1
out=$2
app=com.tarvenix.app
here=$(cd "$(dirname "$0")" && pwd)
mkdir -p "$out"

DEMO_EMAIL=$(node -p "require('$data/demo-credentials.json').demo.email")
DEMO_PASSWORD=$(node -p "require('$data/demo-credentials.json').demo.password")
export DEMO_EMAIL
flow() {
  maestro test --env DEMO_EMAIL="$DEMO_EMAIL" --env DEMO_PASSWORD="$DEMO_PASSWORD" \
    --test-output-dir "$out/maestro" "$here/$1"
}

adb logcat -c
adb logcat > "$out/logcat.txt" &
logcat=$!
trap 'kill $logcat' EXIT

flow launch.yaml
if grep -q 'SecurityException' "$out/logcat.txt"; then
  echo 'the app threw a SecurityException at launch' >&2
  exit 1
fi

flow chemistry.yaml
# The web view's renderer runs in its own sandboxed process; killing it is what memory
# pressure does.
for pid in $(adb shell pidof -s com.google.android.webview:sandboxed_process0 com.android.chrome:sandboxed_process0 || true); do
  adb shell kill "$pid" || true
done
flow chemistry-renderer-gone.yaml

before=$(node "$here/run-count.cjs" "$data")
flow submit-once.yaml
sleep 5
after=$(node "$here/run-count.cjs" "$data")
if [ "$after" -ne $((before + 1)) ]; then
  echo "submit once: $before runs before, $after after (expected one more)" >&2
  exit 1
fi

flow share-round-trip.yaml
flow keyboard.yaml
flow back-order.yaml
flow secure-flag.yaml
if ! adb shell dumpsys window windows | grep -A20 "$app" | grep -q 'FLAG_SECURE\|SECURE'; then
  echo 'the app window lacks the secure flag' >&2
  exit 1
fi
flow gestures.yaml

flow animation.yaml
adb shell dumpsys gfxinfo "$app" reset > /dev/null
sleep 10
adb shell dumpsys gfxinfo "$app" > "$out/gfxinfo.txt"
adb shell dumpsys meminfo "$app" > "$out/meminfo.txt"
janky=$(sed -n 's/^Janky frames: [0-9]* (\([0-9.]*\)%).*/\1/p' "$out/gfxinfo.txt" | head -1)
echo "janky frames over ten seconds of motion: ${janky}%"
node -e "process.exit(Number('$janky') < 10 ? 0 : 1)" || {
  echo "janky frames ${janky}% (at most 10 % expected)" >&2
  exit 1
}

# With the viewer scrolled away, and then with the app in the background, the frame clock
# stops: next to no frames over five seconds.
frames_over_five_seconds() {
  adb shell dumpsys gfxinfo "$app" reset > /dev/null
  sleep 5
  adb shell dumpsys gfxinfo "$app" | sed -n 's/^Total frames rendered: \([0-9]*\).*/\1/p' | head -1
}
flow animation-away.yaml
away=$(frames_over_five_seconds)
adb shell input keyevent KEYCODE_HOME
background=$(frames_over_five_seconds)
echo "frames over five seconds: ${away} scrolled away, ${background} in the background"
if [ "${away:-0}" -gt 30 ] || [ "${background:-0}" -gt 5 ]; then
  echo 'the viewer draws frames nobody can see' >&2
  exit 1
fi
