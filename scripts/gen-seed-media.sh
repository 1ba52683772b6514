#!/usr/bin/env bash
# Regenerates the demo media that ship in server/seed/media: short H.264 clips with covers,
# avatars and banners, all synthetic so that nothing of anyone else's is copied.
set -euo pipefail
cd "$(dirname "$0")/../server/seed/media"
mkdir -p video cover avatar banner

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
text() { # caption drawn over a clip when the font is there
  if [ -f "$FONT" ]; then echo ",drawtext=fontfile=$FONT:text='$1':fontcolor=white:fontsize=44:borderw=3:x=(w-tw)/2:y=h*0.72"; fi
}

# source | hue shift | tone (Hz) | caption
clips=(
  "testsrc2=size=360x640:rate=24|0|440|Orvela 01"
  "mandelbrot=size=360x640:rate=24|0|523|Orvela 02"
  "smptebars=size=360x640:rate=24|0|392|Orvela 03"
  "testsrc=size=360x640:rate=24|90|330|Orvela 04"
  "mandelbrot=size=360x640:rate=24:inner=convergence:end_scale=0.5|60|349|Orvela 05"
  "smptehdbars=size=360x640:rate=24|200|294|Orvela 06"
  "gradients=size=360x640:rate=24:speed=0.05|0|587|Orvela 07"
  "testsrc2=size=360x640:rate=24|180|659|Orvela 08"
  "mandelbrot=size=360x640:rate=24:start_scale=1.5|120|698|Orvela 09"
  "rgbtestsrc=size=360x640:rate=24|0|262|Orvela 10"
  "gradients=size=360x640:rate=24:speed=0.08:c0=#ff4060:c1=#3020a0|0|784|Orvela 11"
  "testsrc=size=360x640:rate=24|250|880|Orvela 12"
)
i=0
for c in "${clips[@]}"; do
  i=$((i + 1)); n=$(printf '%02d' "$i")
  IFS='|' read -r src hue tone caption <<<"$c"
  vf="format=yuv420p,hue=h=$hue$(text "$caption")"
  ffmpeg -loglevel error -y -f lavfi -i "$src" -f lavfi -i "sine=frequency=$tone:sample_rate=44100" -t 8 \
    -vf "$vf" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -b:v 150k -maxrate 180k -bufsize 360k \
    -c:a aac -b:a 40k -ac 1 -movflags +faststart "video/v$n.mp4"
  ffmpeg -loglevel error -y -ss 1 -i "video/v$n.mp4" -frames:v 1 -q:v 9 "cover/v$n.jpg"
done

# avatars: a square crop of a few pattern sources in different hues
avatars=("mandelbrot|0" "testsrc2|40" "smptebars|0" "gradients|0" "mandelbrot|200" "testsrc|120" "smptehdbars|90" "rgbtestsrc|0" "gradients=c0=#30c0a0:c1=#f0e040|0" "testsrc2|260")
i=0
for a in "${avatars[@]}"; do
  i=$((i + 1)); n=$(printf '%02d' "$i")
  IFS='|' read -r src hue <<<"$a"
  sep=$([[ "$src" == *=* ]] && echo ':' || echo '=')
  ffmpeg -loglevel error -y -f lavfi -i "${src}${sep}size=160x160:rate=1" -frames:v 1 -vf "hue=h=$hue" -q:v 5 "avatar/u$n.jpg"
done

# banners
banners=("gradients=c0=#ff5a3c:c1=#ffb03c:speed=0.01|Orvela" "gradients=c0=#2a9d8f:c1=#264653:speed=0.01|Tips" "gradients=c0=#e9c46a:c1=#f4a261:speed=0.01|Rewards")
i=0
for b in "${banners[@]}"; do
  i=$((i + 1)); n=$(printf '%02d' "$i")
  IFS='|' read -r src caption <<<"$b"
  vf="null"
  if [ -f "$FONT" ]; then vf="drawtext=fontfile=$FONT:text='$caption':fontcolor=white:fontsize=64:borderw=3:x=(w-tw)/2:y=(h-th)/2"; fi
  ffmpeg -loglevel error -y -f lavfi -i "${src}:size=750x300:rate=1" -frames:v 1 -vf "$vf" -q:v 5 "banner/b$n.jpg"
done
ls -la video cover avatar banner | head -80
du -sh .
