#!/usr/bin/env bash
# Adds up the closing counts of the jest and vitest runs in a log into one plain line.
set -euo pipefail
sed -E 's/\x1b\[[0-9;]*m//g' "$1" | awk '
  /^ *Tests:? / {
    for (i = 1; i <= NF; i++) {
      if ($(i) ~ /^passed,?$/) passed += $(i - 1)
      if ($(i) ~ /^failed,?$/) failed += $(i - 1)
      if ($(i) ~ /^skipped,?$/) skipped += $(i - 1)
    }
  }
  END { printf "%d passed, %d failed", passed, failed; if (skipped) printf ", %d skipped", skipped; print "" }
'
