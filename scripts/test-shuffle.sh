#!/usr/bin/env bash
# The service's, the app's and the console's vitest suites in one shuffled order: files, and
# the tests inside each file. The order comes from SHUFFLE_SEED (a number; random when unset)
# and is printed, so that a failing order can be run again exactly:
#   SHUFFLE_SEED=1234 npm run test:shuffle
# Name suites to run only those: npm run test:shuffle -- service
# Every suite runs even when one fails; the exit status says whether all passed.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC
seed=${SHUFFLE_SEED:-$(od -An -N4 -tu4 /dev/urandom | tr -d ' ')}
if ! [[ $seed =~ ^[0-9]+$ ]]; then
  echo "SHUFFLE_SEED must be a number, not '$seed'" >&2
  exit 2
fi
roots=("$@")
((${#roots[@]})) || roots=(service app console)
for root in "${roots[@]}"; do
  case $root in
    service | app | console) ;;
    *) echo "no vitest suite '$root' (service, app, console)" >&2; exit 2 ;;
  esac
done
echo "== shuffled with SHUFFLE_SEED=$seed"
failed=()
for root in "${roots[@]}"; do
  echo "== $root (shuffled, seed $seed)"
  npx vitest run --root "$root" --sequence.shuffle --sequence.seed="$seed" || failed+=("$root")
done
if ((${#failed[@]})); then
  echo "== failed with SHUFFLE_SEED=$seed: ${failed[*]} (repeat: SHUFFLE_SEED=$seed npm run test:shuffle -- ${failed[*]})" >&2
  exit 1
fi
echo "== all passed with SHUFFLE_SEED=$seed"
