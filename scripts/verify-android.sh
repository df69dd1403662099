#!/usr/bin/env bash
# Android checks that need no SDK: both bundles export, each build carries its own deployment values,
# and prebuild writes the manifests we expect for a development and a production build. The checked
# manifests are kept in .generated/android/ for reading.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
keep=.generated/android
mkdir -p "$keep"

echo "== expo export --platform android"
npx expo export --platform android --output-dir "$tmp/android-bundle" >"$tmp/export-android.log" 2>&1 ||
  { tail -40 "$tmp/export-android.log"; exit 1; }
ls "$tmp"/android-bundle/_expo/static/js/android/*.hbc >/dev/null

echo "== expo export --platform web, twice with different content origins (no --clear)"
for port in 1111 2222; do
  CONTENT_ORIGIN="http://127.0.0.1:$port" npx expo export --platform web --output-dir "$tmp/web-$port" \
    >"$tmp/export-web-$port.log" 2>&1 || { tail -40 "$tmp/export-web-$port.log"; exit 1; }
  test -f "$tmp/web-$port/index.html"
done
for port in 1111 2222; do
  other=$((port == 1111 ? 2222 : 1111))
  grep -q "127.0.0.1:$port" "$tmp"/web-$port/_expo/static/js/web/*.js ||
    { echo "the web bundle built for port $port does not carry it"; exit 1; }
  if grep -q "127.0.0.1:$other" "$tmp"/web-$port/_expo/static/js/web/*.js; then
    echo "the web bundle built for port $port carries the other build's port $other"; exit 1
  fi
done

# The values of a release: HTTPS everywhere, a real push project and ad ids (fake but not Google's test ones).
release_env=(
  APP_ENV=production CONTENT_ORIGIN=https://radio.example
  PUSH_API_KEY=AIzaSyVerifyOnly PUSH_APP_ID=1:123456789012:android:abcdef0123456789
  PUSH_MESSAGING_SENDER_ID=123456789012 PUSH_PROJECT_ID=lullcast-verify
  BANNER_UNIT_ANDROID=ca-app-pub-1234567890123456/1234567890
  BANNER_UNIT_OTHER=ca-app-pub-1234567890123456/0987654321
  ADMOB_ANDROID_APP_ID=ca-app-pub-1234567890123456~1234567890
)

mkdir "$tmp/copy"
git ls-files -z --cached --others --exclude-standard | xargs -0 -I{} cp --parents {} "$tmp/copy/"
ln -s "$PWD/node_modules" "$tmp/copy/node_modules"
fail=0

prebuild() { # kind, then environment assignments
  local kind=$1; shift
  echo "== expo prebuild --platform android ($kind, in a copy)"
  (cd "$tmp/copy" && env "$@" npx expo prebuild --platform android --no-install --clean >"$tmp/prebuild.log" 2>&1) ||
    { tail -40 "$tmp/prebuild.log"; exit 1; }
  # Prebuild's own warnings are the developer's to read.
  grep -iE 'warn' "$tmp/prebuild.log" | sed 's/^/   prebuild: /' || true
  manifest="$keep/AndroidManifest.$kind.xml"
  cp "$tmp/copy/android/app/src/main/AndroidManifest.xml" "$manifest"
  res="$tmp/copy/android/app/src/main/res"
  test -f "$tmp/copy/android/app/google-services.json" || { echo "no google-services.json"; fail=1; }
}
need() { grep -q -- "$1" "$manifest" || { echo "$manifest lacks: $1"; fail=1; }; }
lacks() { if grep -q -- "$1" "$manifest"; then echo "$manifest must not have: $1"; fail=1; fi; }
refuse() {
  if grep -E "uses-permission[^>]*\"$1\"" "$manifest" | grep -vq 'tools:node="remove"'; then
    echo "$manifest still asks for: $1"; fail=1
  fi
}
common_checks() {
  need 'android:screenOrientation="portrait"'
  need 'android.permission.INTERNET'
  need 'android.permission.POST_NOTIFICATIONS'
  need 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'
  need 'android:foregroundServiceType="mediaPlayback"'
  need 'com.google.android.gms.ads.APPLICATION_ID'
  need 'android:usesCleartextTraffic="false"'
  need 'com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_notification"'
  need 'com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"'
  test -f "$res/drawable/ic_notification.png" || { echo "no notification icon in the resources"; fail=1; }
  grep -q 'name="notification_icon_color"' "$res/values/colors.xml" || { echo "no notification colour"; fail=1; }
  for p in RECORD_AUDIO SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE VIBRATE; do
    refuse "android.permission.$p"
  done
}

prebuild development
common_checks
need 'android:networkSecurityConfig="@xml/network_security_config"'
nsc="$res/xml/network_security_config.xml"
grep -q '<base-config cleartextTrafficPermitted="false"' "$nsc" && grep -q '>127.0.0.1</domain>' "$nsc" ||
  { echo "development network security config must allow HTTP to loopback only"; fail=1; }

prebuild production "${release_env[@]}"
common_checks
lacks 'networkSecurityConfig'
lacks 'ca-app-pub-3940256099942544'

[ $fail -eq 0 ] || { echo "--- manifests kept in $keep"; exit 1; }
echo "verify:android passed (manifests kept in $keep)"
