#!/usr/bin/env bash
# Renders the demo clips served by the bundled list server (demo/videos) and the media fixtures of
# the end-to-end tests (test/fixtures). Every clip is ~3 s of H.264/AAC in MP4 with the index up
# front (faststart), so a player can start before the whole file has arrived.
#
# The output is meant to be byte-for-byte reproducible with the same ffmpeg build: the random
# sources get fixed seeds or fixed parameters, x264 runs single-threaded, and bitexact flags keep version strings and
# timestamps out of the containers. A different ffmpeg version may still produce different bytes.
#
# Usage: bash scripts/make-demo-videos.sh
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
videos="$root/demo/videos"
fixtures="$root/test/fixtures"
font="/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf"

command -v ffmpeg >/dev/null || { echo "ffmpeg not found (apt-get install ffmpeg)" >&2; exit 1; }
[[ -f "$font" ]] || { echo "font $font not found (apt-get install fonts-dejavu-core)" >&2; exit 1; }

mkdir -p "$videos" "$fixtures/hls"

duration=3
rate=30

# Shared encoder settings: one keyframe a second so HLS segments can be cut at 1 s.
video_opts=(-c:v libx264 -preset veryfast -pix_fmt yuv420p -b:v 150k -g 30 -threads 1
  -flags:v +bitexact)
audio_opts=(-c:a aac -b:a 64k -ac 1 -flags:a +bitexact)
container_opts=(-movflags +faststart -map_metadata -1 -fflags +bitexact -shortest)

# render NAME WIDTH HEIGHT TONE_HZ SOURCE_FILTER
# SOURCE_FILTER is a lavfi graph producing WIDTHxHEIGHT frames; the clip number goes on top.
render() {
  local name="$1" w="$2" h="$3" tone="$4" source="$5"
  local label="${name#clip-}"
  local size=$((h < w ? h : w))
  local fontsize=$((size * 2 / 5))
  local draw="drawtext=fontfile=${font}:text='${label}':fontsize=${fontsize}:fontcolor=white"
  draw+=":borderw=$((fontsize / 16)):bordercolor=black:box=1:boxcolor=black@0.35:boxborderw=$((fontsize / 8))"
  draw+=":x=(w-text_w)/2:y=(h-text_h)/2"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${source},format=yuv420p,${draw}" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=44100:duration=${duration}" \
    -map 0:v -map 1:a -t "$duration" -r "$rate" \
    "${video_opts[@]}" "${audio_opts[@]}" "${container_opts[@]}" \
    "$videos/${name}.mp4"
  echo "wrote demo/videos/${name}.mp4 (${w}x${h}, $(stat -c %s "$videos/${name}.mp4") bytes)"
}

d="duration=${duration}:rate=${rate}"
# Cellular sources are rendered coarse and scaled up without smoothing: full-resolution cells are
# pixel noise that no 150 kbit/s stream can carry.
render clip-01 720 1280 440 "testsrc2=size=720x1280:${d}"
render clip-02 720 1280 494 "mandelbrot=size=720x1280:rate=${rate}:end_scale=0.05,trim=duration=${duration}"
render clip-03 720 1280 523 "life=size=90x160:rate=${rate}:seed=42:mold=10:life_color=#4fc3f7:death_color=#101020:mold_color=#203060,scale=720:1280:flags=neighbor,trim=duration=${duration}"
render clip-04 720 1280 587 "cellauto=size=180x320:rate=${rate}:rule=30:seed=7,scale=720:1280:flags=neighbor,trim=duration=${duration}"
# gradients draws its colours from a random source that ignores the seed: give them explicitly.
render clip-05 720 1280 659 "gradients=size=720x1280:${d}:seed=5:nb_colors=4:speed=0.03:x0=0:y0=0:x1=720:y1=1280:c0=#e53935:c1=#1e88e5:c2=#fdd835:c3=#43a047"
render clip-06 1920 1080 698 "smptehdbars=size=1920x1080:${d}"
render clip-07 540 1280 784 "sierpinski=size=540x1280:rate=${rate}:seed=3:type=carpet,trim=duration=${duration}"
render clip-08 720 720 880 "rgbtestsrc=size=720x720:${d},hue=H=2*PI*t/3"

# Solid white portrait clip with sound: lets a test tell a painted video frame from the page behind.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=white:size=720x1280:rate=${rate}:duration=2" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=2" \
  -map 0:v -map 1:a -t 2 \
  "${video_opts[@]}" "${audio_opts[@]}" "${container_opts[@]}" \
  "$fixtures/white.mp4"
echo "wrote test/fixtures/white.mp4 ($(stat -c %s "$fixtures/white.mp4") bytes)"

# HLS rendition of clip-01: three 1 s TS segments and a VOD playlist.
rm -f "$fixtures/hls/"*.ts "$fixtures/hls/index.m3u8"
ffmpeg -hide_banner -loglevel error -y -i "$videos/clip-01.mp4" \
  -c copy -f hls -hls_time 1 -hls_playlist_type vod -fflags +bitexact \
  -hls_segment_filename "$fixtures/hls/segment-%03d.ts" \
  "$fixtures/hls/index.m3u8"
echo "wrote test/fixtures/hls/index.m3u8 ($(ls "$fixtures/hls" | grep -c '\.ts$') segments)"
