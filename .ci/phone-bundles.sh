#!/usr/bin/env bash
# Builds the Android and iOS release bundles (Hermes bytecode) into a temporary folder, the
# furthest a phone build goes without the native SDKs. Fails when either does not build, is not
# bytecode, or ships the full MaterialCommunityIcons font instead of the cut one.
set -euo pipefail
cd "$(dirname "$0")/../packages/app"

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

CI=1 npx expo export --platform android --platform ios --output-dir "$out"

full_font="$(node -p "require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf')")"
for platform in android ios; do
  bundles=("$out/_expo/static/js/$platform/"*.hbc)
  if [ ! -f "${bundles[0]}" ]; then
    echo "phone bundles: no Hermes bytecode bundle for $platform" >&2
    exit 1
  fi
  echo "phone bundles: $platform $(du -h "${bundles[0]}" | cut -f1)"
done
for asset in "$out/assets/"*; do
  if cmp -s "$asset" "$full_font"; then
    echo "phone bundles: the full 1.3 MB icon font is shipped; the cut one is expected" >&2
    exit 1
  fi
done
echo "phone bundles: assets $(du -sh "$out/assets" | cut -f1) in all"
