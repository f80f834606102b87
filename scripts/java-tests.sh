#!/usr/bin/env bash
# Compiles and runs the JUnit tests of the device projects' plain Java
# classes on this machine's JDK, without the Android SDK (Debian:
# default-jdk-headless, junit4). Compiled are the main sources that import
# nothing of Android, AndroidX, Capacitor or Cordova, and every test under
# android/app/src/test/java; every test class found there runs.
#
#   bash scripts/java-tests.sh
set -euo pipefail
cd "$(dirname "$0")/.."

junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
# Without a JDK or JUnit the tests skip, saying so; with ORVANE_REQUIRE_JAVA=1
# (as CI runs them) they fail instead.
missing=
command -v javac >/dev/null || missing="no javac (apt-get install default-jdk-headless)"
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || missing="$jar is missing (apt-get install junit4)"
done
if [ -n "$missing" ]; then
  if [ "${ORVANE_REQUIRE_JAVA:-}" = 1 ]; then
    echo "java-tests: $missing" >&2
    exit 1
  fi
  echo "java-tests: skipped: $missing"
  exit 0
fi

mapfile -t main < <(find android/app/src/main/java -name '*.java' -print0 |
  xargs -0 grep -L -E '^import (static )?(android|androidx|com\.getcapacitor|org\.apache\.cordova)\.' | sort)
# Every source of the tests is compiled (their helpers too); the classes named *Test run.
mapfile -t sources < <(find android/app/src/test/java -name '*.java' | sort)
mapfile -t tests < <(find android/app/src/test/java -name '*Test.java' | sort)
if [ "${#tests[@]}" -eq 0 ]; then
  echo "java-tests: no tests under android/app/src/test/java" >&2
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
javac -encoding UTF-8 -d "$out" -cp "$junit:$hamcrest" "${main[@]}" "${sources[@]}"
classes=()
for test in "${tests[@]}"; do
  name=${test#android/app/src/test/java/}
  classes+=("$(echo "${name%.java}" | tr / .)")
done
# UTF-8 file names whatever the shell's locale, as on Android (JDK 17 takes
# them from the locale only; see scripts/android-zip.mjs)
LC_ALL=C.UTF-8 java -Dfile.encoding=UTF-8 -cp "$out:$junit:$hamcrest" org.junit.runner.JUnitCore "${classes[@]}"
