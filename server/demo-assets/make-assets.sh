#!/usr/bin/env bash
# Draws the demo pictures and the demo video with ffmpeg (Debian: apt-get install -y ffmpeg). Run once from
# anywhere; the results are committed, so starting the demo never needs ffmpeg. Every image is made here
# from gradients, shapes and text: no photo of anyone.
set -euo pipefail
cd "$(dirname "$0")"

BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
REGULAR=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Profile pictures: 500 px square like the profile screen saves them, a two-colour gradient and initials.
avatar() { # file initials colour-a colour-b
  ff -f lavfi -i "gradients=s=500x500:seed=1:c0=$3:c1=$4:x0=0:y0=0:x1=500:y1=500:nb_colors=2:type=linear" -frames:v 1 \
    -vf "drawtext=fontfile=$BOLD:text='$2':fontsize=190:fontcolor=white@0.92:x=(w-tw)/2:y=(h-th)/2:shadowcolor=black@0.35:shadowx=4:shadowy=4" \
    -q:v 5 "$1"
}
avatar avatar-ananya.jpg AI 0xF4A261 0xE76F51
avatar avatar-rohan.jpg RM 0x2A9D8F 0x264653
avatar avatar-priya.jpg PN 0xC77DFF 0x5A189A
avatar avatar-arjun.jpg AS 0x4CC9F0 0x3A0CA3
avatar avatar-kavya.jpg KR 0xFFB703 0xFB8500

caption() { # text y size
  echo "drawtext=fontfile=$BOLD:text='$1':fontsize=$3:fontcolor=white:x=(w-tw)/2:y=$2:shadowcolor=black@0.5:shadowx=3:shadowy=3"
}

# geq expressions that paint each pixel with the first layer whose condition holds, else the default:
# layers R G B [CONDITION R G B]...
layers() {
  local r=$1 g=$2 b=$3
  shift 3
  local conditions=() reds=() greens=() blues=()
  while [ $# -gt 0 ]; do
    conditions+=("$1") reds+=("$2") greens+=("$3") blues+=("$4")
    shift 4
  done
  for ((i = ${#conditions[@]} - 1; i >= 0; i--)); do
    r="if(${conditions[i]},${reds[i]},$r)"
    g="if(${conditions[i]},${greens[i]},$g)"
    b="if(${conditions[i]},${blues[i]},$b)"
  done
  echo "geq=r='$r':g='$g':b='$b'"
}

# Post pictures: 900 px wide like published photos.
# Sunrise over the sea: sky gradient, a sun, darker water with light bands.
WAVES='sin(Y/9)*sin(X/40)'
SUNRISE=$(layers 'r(X,Y)' 'g(X,Y)' 'b(X,Y)' 'lt(hypot(X-450,Y-640),120)' 255 200 90 \
  'gt(Y,700)' "40+30*$WAVES" "60+25*$WAVES" "110+30*$WAVES")
ff -f lavfi -i "gradients=s=900x1100:seed=1:c0=0x3D1A5B:c1=0xFF7B54:x0=450:y0=0:x1=450:y1=700:nb_colors=2:type=linear" -frames:v 1 \
  -vf "$SUNRISE,$(caption 'Sunrise run' 90 84),drawtext=fontfile=$REGULAR:text='Marina Beach, 6\:05 am':fontsize=40:fontcolor=white@0.9:x=(w-tw)/2:y=200" \
  -q:v 9 post-sunrise.jpg

# Hills in the rain: layered green ridges under a grey sky, rain streaks.
RAIN='20*lt(mod(X+3*Y,47),2)'
RIDGES=$(layers "150+$RAIN" "160+$RAIN" "175+$RAIN" 'gt(Y,520+60*sin(X/110))' 30 90 50 \
  'gt(Y,430+80*sin(X/150+1))' 60 130 70 'gt(Y,360+50*sin(X/90+2))' 95 160 100)
ff -f lavfi -i "color=c=0x8D99AE:s=900x900" -frames:v 1 \
  -vf "$RIDGES,$(caption 'Monsoon ridge walk' 110 72),drawtext=fontfile=$REGULAR:text='Sahyadri, after the first rain':fontsize=38:fontcolor=white@0.9:x=(w-tw)/2:y=210" \
  -q:v 9 post-ridge.jpg

# A pitch at dusk: green field, the strip, two sets of stumps.
ff -f lavfi -i "gradients=s=900x1000:seed=1:c0=0x1B4332:c1=0x52B788:x0=450:y0=1000:x1=450:y1=300:nb_colors=2:type=linear" -frames:v 1 \
  -vf "drawbox=x=0:y=0:w=900:h=300:color=0xF28482:t=fill,drawbox=x=360:y=380:w=180:h=560:color=0xD4A373:t=fill,drawbox=x=420:y=400:w=8:h=70:color=white:t=fill,drawbox=x=446:y=400:w=8:h=70:color=white:t=fill,drawbox=x=472:y=400:w=8:h=70:color=white:t=fill,drawbox=x=420:y=850:w=8:h=70:color=white:t=fill,drawbox=x=446:y=850:w=8:h=70:color=white:t=fill,drawbox=x=472:y=850:w=8:h=70:color=white:t=fill,$(caption 'Sunday nets' 90 80),drawtext=fontfile=$REGULAR:text='Six overs, two sixes, one lost ball':fontsize=36:fontcolor=white@0.9:x=(w-tw)/2:y=200" \
  -q:v 9 post-nets.jpg

# A sketchbook page: ink arches and columns on ruled paper.
INK='lt(abs(Y-(640-170*abs(sin(X*PI/180)))),3)*lt(Y,640)+lt(mod(X,180),4)*gt(Y,470)*lt(Y,900)+lt(abs(Y-640),2)+lt(abs(Y-900),3)'
RULED='8*lt(mod(Y,40),1)'
ff -f lavfi -i "color=c=0xF5EBDD:s=900x1000" -frames:v 1 \
  -vf "$(layers "245-$RULED" "235-$RULED" "221-$RULED" "$INK" 45 52 90),drawtext=fontfile=$BOLD:text='Old city arches':fontsize=70:fontcolor=0x2B2D42:x=(w-tw)/2:y=100,drawtext=fontfile=$REGULAR:text='ink sketch, 20 minutes':fontsize=38:fontcolor=0x2B2D42@0.8:x=(w-tw)/2:y=200" \
  -q:v 9 post-sketch.jpg

# Kept to its owner: a recipe card.
ff -f lavfi -i "gradients=s=900x900:seed=1:c0=0xFFE5D9:c1=0xFFCAD4:x0=0:y0=0:x1=900:y1=900:nb_colors=2:type=linear" -frames:v 1 \
  -vf "drawbox=x=90:y=300:w=720:h=6:color=0x9D4EDD:t=fill,drawbox=x=90:y=420:w=720:h=4:color=0x9D4EDD@0.5:t=fill,drawbox=x=90:y=520:w=720:h=4:color=0x9D4EDD@0.5:t=fill,drawbox=x=90:y=620:w=720:h=4:color=0x9D4EDD@0.5:t=fill,drawtext=fontfile=$BOLD:text='Appam batter':fontsize=76:fontcolor=0x5A189A:x=(w-tw)/2:y=170,drawtext=fontfile=$REGULAR:text='rice, coconut, a pinch of yeast':fontsize=40:fontcolor=0x5A189A:x=120:y=360" \
  -q:v 9 post-recipe.jpg

# Captures: camera moments, 1080 × 1350 (the width a published capture is kept at at most).
# Chai on a table: a warm wooden top, a cup seen from above, steam curls.
CUP='lt(hypot(X-540,Y-760),190)'
RIM='lt(abs(hypot(X-540,Y-760)-190),14)'
STEAM='lt(abs(X-540-40*sin(Y/45)),6)*lt(Y,520)*gt(Y,260)'
CHAI=$(layers "120+25*sin(Y/23)" "72+15*sin(Y/23)" 40 "$CUP" 176 110 60 "$RIM" 245 240 230 "$STEAM" 235 235 235)
ff -f lavfi -i "color=c=0x000000:s=1080x1350" -frames:v 1 \
  -vf "$CHAI,$(caption 'Chai break' 1080 80)" -q:v 9 swing-chai.jpg

# Rain on a window: a blue-grey evening, drops and streaks, a street light.
DROPS='lt(mod(X*7+Y*3,97),3)*lt(mod(Y+5*X,61),30)'
RAINY=$(layers "70+60*$DROPS" "90+60*$DROPS" "120+60*$DROPS" 'lt(hypot(X-780,Y-380),70)' 255 214 130)
ff -f lavfi -i "color=c=0x000000:s=1080x1350" -frames:v 1 \
  -vf "$RAINY,$(caption 'Still pouring' 1080 80)" -q:v 12 swing-rain.jpg

# Stumps at the nets: a wicket against a green sky-line.
STUMPS='lt(mod(X-420,90),22)*gt(X,420)*lt(X,660)*gt(Y,560)*lt(Y,1150)'
NETS=$(layers 60 140 90 'lt(Y,500)' 160 200 235 "$STUMPS" 240 230 205 'lt(abs(Y-550),10)*gt(X,410)*lt(X,670)' 240 230 205)
ff -f lavfi -i "color=c=0x000000:s=1080x1350" -frames:v 1 \
  -vf "$NETS,$(caption 'Nets at six' 1200 80)" -q:v 9 swing-stumps.jpg

# Sunset at the beach, a day and more ago: orange sky, a low sun, dark sea.
SUNSET=$(layers 'r(X,Y)' 'g(X,Y)' 'b(X,Y)' 'lt(hypot(X-540,Y-820),150)' 255 170 70 'gt(Y,820)' 30 40 80)
ff -f lavfi -i "gradients=s=1080x1350:seed=1:c0=0x5A189A:c1=0xFF8C42:x0=540:y0=0:x1=540:y1=820:nb_colors=2:type=linear" -frames:v 1 \
  -vf "$SUNSET,$(caption 'Golden hour' 1120 80)" -q:v 9 swing-sunset.jpg

# Kept to its owner: a tray of buns in the oven light.
BUNS='lt(hypot(mod(X,270)-135,mod(Y,270)-135),95)*gt(Y,300)*lt(Y,1110)'
OVEN=$(layers 60 30 10 "$BUNS" 214 150 70 'lt(abs(Y-1120),10)' 120 120 120)
ff -f lavfi -i "color=c=0x000000:s=1080x1350" -frames:v 1 \
  -vf "$OVEN,$(caption 'Test batch' 120 80)" -q:v 9 swing-buns.jpg

# The video: 4 s at 854 × 480, drifting forest-green light with falling water streaks and a title, H.264 with
# the index in front so it starts playing before it has fully downloaded.
ff -f lavfi -i "gradients=s=854x480:seed=7:rate=25:c0=0x081C15:c1=0x2D6A4F:c2=0x74C69D:c3=0x1B4332:nb_colors=4:speed=0.03:type=linear" -t 4 \
  -vf "geq=lum='lum(X,Y)+70*lt(mod(Y-240*T+12*sin(X/5),90),30)*lt(abs(X-427),110)*(1-abs(X-427)/110)':cb='cb(X,Y)':cr='cr(X,Y)',drawtext=fontfile=$BOLD:text='Waterfall trail':fontsize=54:fontcolor=white:x=(w-tw)/2:y=h-120+20*t:alpha='min(1,t)':shadowcolor=black@0.6:shadowx=3:shadowy=3" \
  -c:v libx264 -preset slow -crf 30 -pix_fmt yuv420p -profile:v main -movflags +faststart -an video-trail.mp4

ls -l ./*.jpg ./*.mp4
