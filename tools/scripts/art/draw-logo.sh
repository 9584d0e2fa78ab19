#!/usr/bin/env bash
# Draws the app's logo and launcher icon (our own artwork) with ImageMagick.
set -euo pipefail
cd "$(dirname "$0")/../../../app/src/assets"
font=DejaVu-Sans-Bold
# Logo: a kestrel-orange ring with a bold "K" and the product name under it, on transparency.
convert -size 240x240 xc:none \
  -fill '#F28C28' -draw 'circle 120,100 120,12' \
  -fill '#000000' -draw 'circle 120,100 120,30' \
  -font "$font" -pointsize 110 -fill '#F28C28' -gravity north -annotate +0+38 'K' \
  -font "$font" -pointsize 30 -fill '#FFFFFF' -gravity south -annotate +0+4 'Kestrova' \
  -strip aro.png
# Launcher icon: the ring and "K" on black, square.
convert -size 512x512 xc:'#000000' \
  -fill '#F28C28' -draw 'circle 256,256 256,40' \
  -fill '#000000' -draw 'circle 256,256 256,90' \
  -font "$font" -pointsize 260 -fill '#F28C28' -gravity center -annotate +0+0 'K' \
  -strip icon.png
