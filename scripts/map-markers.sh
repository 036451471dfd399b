#!/usr/bin/env bash
# Draws the map marker images into www/public/images/map-markers/ with ImageMagick:
# pickup and drop-off pins (unnumbered and 1..12) 36x44, radar icons 20x20, the car 30x30 and the
# pin shadow 20x10, each (but the car) with an @2x twin; and the stand-in's map tile. Run again after
# changing a colour or size:
#   CONVERT=/usr/bin/convert scripts/map-markers.sh
set -euo pipefail

convert=${CONVERT:-convert}
out="$(dirname "$0")/../www/public/images/map-markers"
numbers=12
font=DejaVu-Sans-Bold
# No time stamps or other metadata: the same drawing gives the same bytes.
plain=(-strip -define png:exclude-chunks=date,time)
mkdir -p "$out/radar"

# pin NAME COLOUR LABEL SCALE SUFFIX: a round head over a point at the bottom middle.
pin() {
  local name=$1 colour=$2 label=$3 s=$4 suffix=$5
  local w=$((36 * s)) h=$((44 * s)) cx=$((18 * s)) cy=$((17 * s)) r=$((15 * s)) stroke=$((2 * s))
  local args=(-size "${w}x${h}" xc:none -fill "$colour" -stroke white -strokewidth "$stroke"
    -draw "path 'M $((cx - 12 * s)),$((cy + 9 * s)) A $r,$r 0 1,1 $((cx + 12 * s)),$((cy + 9 * s)) L $cx,$((h - s)) Z'" -stroke none)
  if [[ -n $label ]]; then
    args+=(-fill white -font "$font" -pointsize $(((label > 9 ? 13 : 16) * s)) -gravity North -annotate "+0+$((cy - 9 * s))" "$label")
  else
    args+=(-fill white -draw "circle $cx,$cy $cx,$((cy - 5 * s))")
  fi
  "$convert" "${args[@]}" "${plain[@]}" "PNG32:$out/$name$suffix.png"
}

# radar NAME COLOUR SCALE SUFFIX: a 20-pixel dot with a white ring.
radar() {
  local name=$1 colour=$2 s=$3 suffix=$4
  "$convert" -size "$((20 * s))x$((20 * s))" xc:none -fill "$colour" -stroke white -strokewidth "$((2 * s))" \
    -draw "circle $((10 * s)),$((10 * s)) $((10 * s)),$((2 * s))" "${plain[@]}" "PNG32:$out/radar/$name$suffix.png"
}

shadow() {
  local s=$1 suffix=$2
  "$convert" -size "$((20 * s))x$((10 * s))" xc:none -fill 'rgba(0,0,0,0.35)' \
    -draw "ellipse $((8 * s)),$((7 * s)) $((7 * s)),$((2 * s)) 0,360" -blur "0x$s" "${plain[@]}" "PNG32:$out/pin-shadow$suffix.png"
}

for scale in 1 2; do
  suffix=$([[ $scale == 2 ]] && echo @2x || echo '')
  for kind in pickup:'#22A06B' dropoff:'#E5484D'; do
    pin "${kind%%:*}-pin" "${kind#*:}" '' "$scale" "$suffix"
    for n in $(seq 1 "$numbers"); do pin "${kind%%:*}-pin-$n" "${kind#*:}" "$n" "$scale" "$suffix"; done
  done
  radar hub '#1FAEE3' "$scale" "$suffix"
  radar vesklane '#F5A623' "$scale" "$suffix"
  radar user '#7B61FF' "$scale" "$suffix"
  shadow "$scale" "$suffix"
done

# The car has one image for every screen density.
"$convert" -size 30x30 xc:none -fill '#222' -draw 'roundrectangle 1,1 28,28 8,8' \
  -fill '#FFC400' -draw 'roundrectangle 6,12 23,20 2,2' -draw 'polygon 9,12 11,8 19,8 21,12' \
  -fill '#222' -draw 'circle 10,21 10,23' -draw 'circle 20,21 20,23' "${plain[@]}" "PNG32:$out/radar/badge-car.png"

# The stand-in's one map tile, served for every tile address: blocks of a street grid.
"$convert" -size 256x256 xc:'#EEEAE2' -stroke '#FFFFFF' -strokewidth 10 \
  -draw 'line 0,64 256,64' -draw 'line 0,192 256,192' -draw 'line 96,0 96,256' -draw 'line 224,0 224,256' \
  -stroke '#F6D58E' -strokewidth 14 -draw 'line 0,128 256,128' \
  -stroke none -fill '#CFE8C6' -draw 'rectangle 110,140 210,180' \
  "${plain[@]}" "PNG24:$(dirname "$0")/../devserver/fixtures/tile.png"
