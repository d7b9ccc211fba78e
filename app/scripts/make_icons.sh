#!/usr/bin/env bash
# Draws the app's icons and splash image from assets/brand/mark.svg (a white mark on a
# transparent square) in the theme's seed colour. Needs rsvg-convert and ImageMagick
# (Debian: librsvg2-bin imagemagick). The PNGs are committed; run this after changing the mark.
set -euo pipefail
cd "$(dirname "$0")/../assets"
teal="#0F766E"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# iOS and the stores want an opaque square; the system rounds the corners.
rsvg-convert -w 1024 -h 1024 -b "$teal" brand/mark.svg -o "$work/icon.png"
convert "$work/icon.png" -alpha off icon.png

# Android masks the adaptive foreground to a shape: keep the mark inside its safe circle.
rsvg-convert -w 820 -h 820 brand/mark.svg -o "$work/mark.png"
convert -size 1024x1024 xc:none "$work/mark.png" -gravity center -composite adaptive_icon.png

# The splash shows the mark alone on the seed colour.
rsvg-convert -w 512 -h 512 brand/mark.svg -o splash_icon.png
