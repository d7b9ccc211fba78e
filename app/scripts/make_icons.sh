#!/usr/bin/env bash
# Draws the phone's icons and splash image from assets/brand/mark.svg, the app icon's
# drawing (a white glyph on the seed colour's rounded square), as the web's icons are.
# Needs rsvg-convert and ImageMagick (Debian: librsvg2-bin imagemagick). The PNGs are
# committed; run this after changing the mark.
set -euo pipefail
cd "$(dirname "$0")/../assets"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The stores want an opaque square: the phones round the corners themselves.
sed 's/ rx="[0-9.]*"//' brand/mark.svg > "$work/square.svg"
rsvg-convert -w 1024 -h 1024 "$work/square.svg" -o "$work/icon.png"
convert "$work/icon.png" -alpha off icon.png

# The glyph alone, on transparent: Android masks the adaptive foreground to a shape, so
# it stays inside the central safe circle; the splash shows it on the seed colour.
sed '/<rect /d' brand/mark.svg > "$work/glyph.svg"
rsvg-convert -w 740 -h 740 "$work/glyph.svg" -o "$work/glyph.png"
convert -size 1024x1024 xc:none "$work/glyph.png" -gravity center -composite adaptive_icon.png
rsvg-convert -w 512 -h 512 "$work/glyph.svg" -o splash_icon.png
