#!/usr/bin/env bash
# Makes the app's two sounds from plain synthesis with SoX:
#
#   app/src/static/audio/shark.mp3        "match found" chime, about 1 s
#   app/src/static/audio/callLoading.mp3  soft ringing phrase, exactly 3 s,
#                                         starts and ends in silence so it loops
#
# Needs: apt-get install -y sox libsox-fmt-mp3   (lame is used instead when
# this SoX build cannot write MP3).
# Run from anywhere: bash scripts/assets/make-sounds.sh
# The output is repeatable: no random sources, no dither (-R), fixed settings.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
OUT="$ROOT/app/src/static/audio"
RATE=44100      # sample rate of the MP3s
KBPS=48         # constant bit rate, mono
mkdir -p "$OUT"

command -v sox >/dev/null || { echo "sox is missing: apt-get install -y sox libsox-fmt-mp3" >&2; exit 1; }

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Intermediate files are 32-bit float WAV, so nothing is dithered or clipped
# before the final normalisation.
SOX=(sox -R -V1)
FLOAT=(-r "$RATE" -c 1 -e floating-point -b 32)

# note FILE START LENGTH FREQ DECAY PARTIAL_RATIO PARTIAL_GAIN_DB
# A struck tone: fundamental plus one quieter partial, 4 ms attack and a
# logarithmic fade that sounds like a bell's exponential decay; START seconds
# of silence before it so notes can be mixed in place.
note() {
  local file=$1 start=$2 len=$3 freq=$4 decay=$5 ratio=$6 pgain=$7
  local partial
  partial=$(awk -v f="$freq" -v r="$ratio" 'BEGIN { printf "%.3f", f * r }')
  "${SOX[@]}" -n "${FLOAT[@]}" "$WORK/f.wav" synth "$len" sine "$freq"
  "${SOX[@]}" -n "${FLOAT[@]}" "$WORK/p.wav" synth "$len" sine "$partial" gain "$pgain" fade l 0 "$len" "$len"
  "${SOX[@]}" -m "$WORK/f.wav" "$WORK/p.wav" "${FLOAT[@]}" "$file" \
    fade q 0.004 fade l 0 "$len" "$decay" pad "$start" 0
}

# encode IN.wav OUT.mp3 — SoX's own MP3 writer (libsox-fmt-mp3) when this
# build has it, otherwise lame. MP3_ENCODER=lame forces lame.
encode() {
  local in=$1 out=$2
  rm -f "$out"
  if [ "${MP3_ENCODER:-sox}" != lame ] && "${SOX[@]}" "$in" -C "$KBPS" "$WORK/probe.mp3" 2>/dev/null; then
    "${SOX[@]}" "$in" -r "$RATE" -c 1 -C "$KBPS" "$out"
  elif command -v lame >/dev/null; then
    "${SOX[@]}" "$in" -r "$RATE" -b 16 -e signed-integer "$WORK/pcm.wav"
    lame --quiet -m m --cbr -b "$KBPS" --resample "$(awk -v r="$RATE" 'BEGIN { print r / 1000 }')" --noreplaygain "$WORK/pcm.wav" "$out"
  else
    echo "cannot write MP3: install libsox-fmt-mp3 (or lame)" >&2
    exit 1
  fi
  rm -f "$WORK/probe.mp3" "$WORK/pcm.wav"
}

# ---- shark.mp3: a quick rising arpeggio C6 E6 G6 landing on a ringing C7 ----
note "$WORK/s1.wav" 0.00 0.55 1046.50 0.52 2.0 -12
note "$WORK/s2.wav" 0.08 0.55 1318.51 0.52 2.0 -12
note "$WORK/s3.wav" 0.16 0.60 1567.98 0.57 2.0 -14
note "$WORK/s4.wav" 0.24 0.76 2093.00 0.74 1.5 -16
"${SOX[@]}" -m -v 0.7 "$WORK/s1.wav" -v 0.7 "$WORK/s2.wav" -v 0.75 "$WORK/s3.wav" -v 0.9 "$WORK/s4.wav" \
  "${FLOAT[@]}" "$WORK/shark-dry.wav"
"${SOX[@]}" "$WORK/shark-dry.wav" "${FLOAT[@]}" "$WORK/shark.wav" \
  reverb 25 50 40 50 0 0 trim 0 1.0 fade q 0 1.0 0.12 norm -1
encode "$WORK/shark.wav" "$OUT/shark.mp3"

# ---- callLoading.mp3: two soft "ding-dong" pairs (G5 E5), then rest to 3 s ----
# Marimba-like tone: the partial at four times the fundamental, short decay.
note "$WORK/r1.wav" 0.02 0.70 783.99 0.66 4.0 -20
note "$WORK/r2.wav" 0.22 0.80 659.26 0.76 4.0 -20
note "$WORK/r3.wav" 0.62 0.70 783.99 0.66 4.0 -20
note "$WORK/r4.wav" 0.82 1.00 659.26 0.96 4.0 -20
"${SOX[@]}" -m "$WORK/r1.wav" "$WORK/r2.wav" "$WORK/r3.wav" "$WORK/r4.wav" "${FLOAT[@]}" "$WORK/ring-dry.wav"
# Low-pass keeps it mellow; the tail fades to silence well before the loop
# point, and padding makes the file exactly 3.000 s.
"${SOX[@]}" "$WORK/ring-dry.wav" "${FLOAT[@]}" "$WORK/ring.wav" \
  lowpass 3000 reverb 20 50 30 50 0 0 trim 0 2.4 fade q 0 2.4 0.5 norm -4 pad 0 0.6
encode "$WORK/ring.wav" "$OUT/callLoading.mp3"

for f in "$OUT/shark.mp3" "$OUT/callLoading.mp3"; do
  printf '%s  %s bytes  %s s\n' "${f#"$ROOT"/}" "$(wc -c <"$f" | tr -d ' ')" "$(soxi -D "$f" 2>/dev/null || echo '?')"
done
