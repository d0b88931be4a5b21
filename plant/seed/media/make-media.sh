#!/usr/bin/env bash
# Regenerates the demo pictures and clips served by the backend's /media route. The outputs are
# committed, so neither `npm run stack` nor CI needs ImageMagick or ffmpeg; run this only to
# change the pictures (needs: imagemagick, ffmpeg with libx264, DejaVu fonts).
set -euo pipefail
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# sign FILE KIND COLOUR SYMBOL CAPTION
#   KIND: mandatory (blue disc), warning (yellow triangle), prohibition (red ring), info (green square)
sign() {
  local file=$1 kind=$2 colour=$3 symbol=$4 caption=$5 shape size=72
  [ ${#symbol} -gt 3 ] && size=$((200 / ${#symbol} + 4))
  case $kind in
    mandatory)   shape=(-fill "$colour" -stroke white -strokewidth 6 -draw 'circle 240,130 240,30') ;;
    warning)     shape=(-fill '#f7c600' -stroke black -strokewidth 10 -draw 'polygon 240,28 350,220 130,220') ;;
    prohibition) shape=(-fill white -stroke '#c8102e' -strokewidth 22 -draw 'circle 240,130 240,40' -draw 'line 178,68 302,192') ;;
    info)        shape=(-fill '#00843d' -stroke white -strokewidth 6 -draw 'roundrectangle 150,40 330,220 18,18') ;;
  esac
  convert -size 480x320 xc:'#f4f4f0' \
    "${shape[@]}" \
    -stroke none -fill "$( [ "$kind" = warning ] || [ "$kind" = prohibition ] && echo black || echo white )" \
    -font "$font" -pointsize "$size" -gravity center -annotate +0-30 "$symbol" \
    -fill '#1d1d1b' -pointsize 26 -gravity south -annotate +0+28 "$caption" \
    -quality 78 -strip "$file"
}

sign lesson-1a.jpg mandatory '#005eb8' 'BARET'   'Baret takmak zorunludur'
sign lesson-1b.jpg mandatory '#005eb8' 'GÖZLÜK'  'Koruyucu gözlük kullanın'
sign lesson-1c.jpg mandatory '#005eb8' 'ELDİVEN' 'İş eldiveni giyin'
sign lesson-2a.jpg warning   ''        '!'       'Enerjiyi kesin, kilitleyin'
sign lesson-2b.jpg info      ''        'LOTO'    'Kilidi ve etiketi takın'
sign lesson-3a.jpg prohibition ''      'FORK'    'Forklift yoluna girmeyin'
sign lesson-3b.jpg warning   ''        '⚠'       'Yaya yolunu kullanın'

# clip FILE COLOUR CAPTION: a few seconds of a titled card with a moving marker, H.264
# constrained baseline without an audio track, moov atom first so players start at once.
clip() {
  local file=$1 colour=$2 caption=$3
  ffmpeg -loglevel error -y \
    -f lavfi -i "color=c=${colour}:s=320x180:r=15:d=4" \
    -vf "drawbox=x='mod(t*80,320)':y=140:w=40:h=20:color=white@0.9:t=fill,drawtext=fontfile=${font}:text='${caption}':fontcolor=white:fontsize=20:x=(w-text_w)/2:y=60,drawtext=fontfile=${font}:text='Kevanti İSG':fontcolor=white@0.8:fontsize=12:x=8:y=8" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -an -movflags +faststart "$file"
}

clip video-1.mp4 '#005eb8' 'Kişisel Koruyucu Donanım'
clip video-2.mp4 '#c8102e' 'Yangın Tüpü Kullanımı'
clip video-3.mp4 '#00843d' 'Acil Durum Tahliyesi'
