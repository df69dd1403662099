#!/usr/bin/env bash
# Android checks that need no SDK: both bundles export, and prebuild writes the manifest we expect.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

echo "== expo export --platform android"
npx expo export --platform android --output-dir "$tmp/android-bundle" >"$tmp/export-android.log" 2>&1 ||
  { tail -40 "$tmp/export-android.log"; exit 1; }
ls "$tmp"/android-bundle/_expo/static/js/android/*.hbc >/dev/null

echo "== expo export --platform web"
npx expo export --platform web --output-dir "$tmp/web-bundle" >"$tmp/export-web.log" 2>&1 ||
  { tail -40 "$tmp/export-web.log"; exit 1; }
test -f "$tmp/web-bundle/index.html"

echo "== expo prebuild --platform android (in a copy)"
mkdir "$tmp/copy"
git ls-files -z --cached --others --exclude-standard | xargs -0 -I{} cp --parents {} "$tmp/copy/"
ln -s "$PWD/node_modules" "$tmp/copy/node_modules"
(cd "$tmp/copy" && npx expo prebuild --platform android --no-install --clean >"$tmp/prebuild.log" 2>&1) ||
  { tail -40 "$tmp/prebuild.log"; exit 1; }
manifest="$tmp/copy/android/app/src/main/AndroidManifest.xml"
test -f "$tmp/copy/android/app/google-services.json"

fail=0
need() { grep -q -- "$1" "$manifest" || { echo "manifest lacks: $1"; fail=1; }; }
refuse() {
  if grep -E "uses-permission[^>]*\"$1\"" "$manifest" | grep -vq 'tools:node="remove"'; then
    echo "manifest still asks for: $1"; fail=1
  fi
}
need 'android:screenOrientation="portrait"'
need 'android.permission.INTERNET'
need 'android.permission.POST_NOTIFICATIONS'
need 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'
need 'android:foregroundServiceType="mediaPlayback"'
need 'com.google.android.gms.ads.APPLICATION_ID'
for p in RECORD_AUDIO SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE VIBRATE; do
  refuse "android.permission.$p"
done
grep -q 'android:usesCleartextTraffic="true"' "$manifest" || { echo "development manifest must allow loopback HTTP"; fail=1; }
[ $fail -eq 0 ] || { echo "--- manifest:"; cat "$manifest"; exit 1; }
echo "verify:android passed"
