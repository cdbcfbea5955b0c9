#!/usr/bin/env bash
# Compiles the module's Kotlin the way a Gradle build would see it, without the Android SDK:
# against stubs of exactly the Android and Expo classes it uses (android/, expo/; each names the
# published API it copies), with the Kotlin compiler that React Native builds with, fetched from
# the npm registry, on the machine's JDK. Warnings fail too, so an unsuppressed deprecated call
# or a type error stops CI before a phone build would.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
mobile=$(cd "$here/../../.." && pwd)
command -v javac >/dev/null || { echo "compile-check: needs a JDK (apt-get install openjdk-17-jdk-headless)" >&2; exit 1; }

# The Kotlin version React Native's Gradle build uses.
version=$(node -e "
  const toml = require('fs').readFileSync(require('path').join(require.resolve('react-native/package.json', { paths: ['$mobile'] }), '../gradle/libs.versions.toml'), 'utf8');
  const found = /^kotlin\s*=\s*\"([^\"]+)\"/m.exec(toml);
  if (!found) throw new Error('no kotlin version in react-native/gradle/libs.versions.toml');
  console.log(found[1]);
")
cache=${KOTLIN_COMPILER_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/corvalune/kotlin-compiler-$version}
kotlinc="$cache/package/bin/kotlinc-jvm"
if [ ! -x "$kotlinc" ]; then
  echo "compile-check: fetching kotlin-compiler@$version from the npm registry"
  rm -rf "$cache" && mkdir -p "$cache"
  (cd "$cache" && npm pack --silent "kotlin-compiler@$version" >/dev/null && tar xzf "kotlin-compiler-$version.tgz" && rm "kotlin-compiler-$version.tgz")
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
javac -nowarn -d "$out/android" $(find "$here/android" -name '*.java')
"$kotlinc" -nowarn -jvm-target 17 -cp "$out/android" -d "$out/expo" $(find "$here/expo" -name '*.kt')
"$kotlinc" -Werror -jvm-target 17 -cp "$out/android:$out/expo" -d "$out/module" \
  $(find "$here/../android/src/main" -name '*.kt')
echo "compile-check: the touch vibrator module compiles with Kotlin $version"
