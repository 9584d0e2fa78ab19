#!/bin/sh
# Draws the placeholder avatar (a grey head-and-shoulders figure) with ImageMagick.
set -e
cd "$(dirname "$0")"
convert -size 256x256 xc:'#D8DEE6' \
  -fill '#8A97A8' -draw 'circle 128,100 128,50' \
  -draw 'ellipse 128,262 92,90 180,360' \
  -depth 8 -strip -define png:exclude-chunks=date,time avatar.png
