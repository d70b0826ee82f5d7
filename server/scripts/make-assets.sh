#!/usr/bin/env bash
# Draws the demo pictures under assets/ with ImageMagick. Run once; the results are committed.
set -euo pipefail
cd "$(dirname "$0")/../assets"
FONT=$(fc-list ':lang=zh' file | grep -m1 -E 'NotoSansCJK-(Bold|Regular)' | cut -d: -f1 || true)
FONT=${FONT:-$(fc-list ':lang=zh' file | head -1 | cut -d: -f1)}

# scene NAME WIDTH HEIGHT SKY_TOP SKY_BOTTOM CAR_COLOUR TITLE SUBTITLE
scene() {
  local name=$1 w=$2 h=$3 top=$4 bottom=$5 car=$6 title=$7 sub=$8
  local road=$((h * 62 / 100)) cx=$((w * 30 / 100)) cy=$((h * 70 / 100))
  local cw=$((w * 28 / 100)) ch=$((h * 12 / 100))
  convert -size "${w}x${h}" "gradient:${top}-${bottom}" \
    -fill '#3b3f46' -draw "polygon 0,$h 0,$road $w,$road $w,$h" \
    -fill '#f5d547' -draw "rectangle 0,$((road + (h - road) / 2 - 2)) $w,$((road + (h - road) / 2 + 2))" \
    -fill '#ffffff33' -draw "circle $((w * 82 / 100)),$((h * 22 / 100)) $((w * 82 / 100 + h / 10)),$((h * 22 / 100))" \
    -fill "$car" -draw "roundrectangle $cx,$((cy - ch)) $((cx + cw)),$cy 18,18" \
    -draw "roundrectangle $((cx + cw / 5)),$((cy - ch - ch * 7 / 10)) $((cx + cw * 4 / 5)),$((cy - ch + 10)) 20,20" \
    -fill '#bfe3ff' -draw "roundrectangle $((cx + cw / 4)),$((cy - ch - ch * 5 / 10)) $((cx + cw * 3 / 4)),$((cy - ch)) 10,10" \
    -fill '#1d1f23' -draw "circle $((cx + cw / 5)),$cy $((cx + cw / 5 + ch / 2)),$cy" \
    -draw "circle $((cx + cw * 4 / 5)),$cy $((cx + cw * 4 / 5 + ch / 2)),$cy" \
    -font "$FONT" -fill white -stroke '#00000055' -strokewidth 1 \
    -pointsize $((h / 9)) -gravity northeast -annotate +$((w / 20))+$((h * 40 / 100)) "$title" \
    -pointsize $((h / 16)) -annotate +$((w / 20))+$((h * 54 / 100)) "$sub" \
    -strip -quality 72 "$name"
}

scene banner-1.jpg 750 402 '#2995FF' '#9fd3ff' '#e53935' '桂A车主专享' '违章查询 一键处理'
scene banner-2.jpg 750 402 '#ff8a3d' '#ffd29b' '#1e88e5' '特惠车险' '续保立享优惠'
scene banner-3.jpg 750 402 '#27ae60' '#b9f0c9' '#fbc02d' '预约年检' '南宁多家检测站'
i=1
for spec in \
  '#1565c0 #90caf9 #ef5350 新规解读 交通新规' \
  '#6a1b9a #ce93d8 #ffca28 自驾南宁 青秀山' \
  '#00838f #80deea #ff7043 冬季用车 保养指南' \
  '#bf360c #ffab91 #42a5f5 新能源 充电攻略' \
  '#2e7d32 #a5d6a7 #ab47bc 年检 流程' \
  '#37474f #b0bec5 #ffee58 夜间行车 安全' \
  '#ad1457 #f48fb1 #26a69a 二手车 选购' \
  '#4e342e #bcaaa4 #29b6f6 雨天 驾驶技巧'; do
  # shellcheck disable=SC2086
  set -- $spec
  scene "news-$i.jpg" 480 240 "$1" "$2" "$3" "$4" "$5"
  i=$((i + 1))
done

convert -size 192x192 xc:none -fill '#2995FF' -draw 'roundrectangle 0,0 191,191 40,40' \
  -fill white -draw 'roundrectangle 40,96 152,136 14,14' -draw 'roundrectangle 62,66 130,104 16,16' \
  -fill '#2995FF' -draw 'circle 66,136 80,136' -draw 'circle 126,136 140,136' \
  -font "$FONT" -fill white -pointsize 30 -gravity north -annotate +0+18 'Quolvy' -strip logo.png
convert -size 160x160 xc:'#dfe6ee' -fill '#9aa9b8' -draw 'circle 80,62 80,30' -draw 'ellipse 80,150 56,44 180,360' -strip avatar-default.png
ls -la
du -sh .
