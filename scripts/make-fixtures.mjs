// Writes the media fixtures under tests/fixtures/ with ffmpeg, together with their README.
// Byte-for-byte repeatable on the same ffmpeg build: bit-exact flags, no metadata, one thread,
// generated sources only. Run with `npm run fixtures`; the output is committed.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "tests", "fixtures");
const TMP = join(tmpdir(), `vornella-fixtures-${process.pid}`);
mkdirSync(OUT, { recursive: true });
mkdirSync(TMP, { recursive: true });

const COMMON_IN = ["-hide_banner", "-loglevel", "error", "-y"];
const COMMON_OUT = ["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:v", "+bitexact", "-threads", "1"];
const H264 = [
  "-c:v",
  "libx264",
  "-pix_fmt",
  "yuv420p",
  "-profile:v",
  "high",
  "-preset",
  "medium",
  "-crf",
  "23",
  "-g",
  "60",
  "-keyint_min",
  "60",
  "-sc_threshold",
  "0",
  "-movflags",
  "+faststart",
];
const VP9 = [
  "-c:v",
  "libvpx-vp9",
  "-pix_fmt",
  "yuv420p",
  "-b:v",
  "0",
  "-crf",
  "36",
  "-g",
  "60",
  "-row-mt",
  "0",
];
const AAC = ["-c:a", "aac", "-b:a", "96k", "-ar", "48000", "-flags:a", "+bitexact"];
const OPUS = ["-c:a", "libopus", "-b:a", "64k", "-ar", "48000", "-flags:a", "+bitexact"];

function ffmpeg(args) {
  execFileSync("ffmpeg", [...COMMON_IN, ...args], { stdio: ["ignore", "inherit", "inherit"] });
}

function ffprobeJson(file) {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", file],
    { encoding: "utf8" },
  );
  return JSON.parse(text);
}

const colour = (hex, size, seconds) => `color=c=0x${hex}:s=${size}:r=30:d=${seconds}`;
/** A sine of the given peak amplitude (1 = full scale) on every channel. */
const tone = (hz, amplitude, seconds, layout = "stereo") =>
  `aevalsrc=${amplitude}*sin(2*PI*${hz}*t):s=48000:d=${seconds}:c=${layout}`;

/** Each entry: file name, what it shows (for the README), and how to make it. */
const fixtures = [];
const add = (name, shows, make) => fixtures.push({ name, shows, make });

// ---------- Photos ----------

const JPEG = ["-q:v", "3", "-pix_fmt", "yuvj420p"];
const PNG = ["-pix_fmt", "rgb24"];
const still = (name, shows, source, extra = []) =>
  add(name, shows, (out) => {
    // Asking the source for RGB up front keeps an odd height (405) from being rounded to 4:2:0's even one.
    const graph = extra === PNG ? `${source},format=rgb24` : source;
    ffmpeg(["-f", "lavfi", "-i", graph, "-frames:v", "1", ...extra, ...COMMON_OUT, out]);
  });

still("landscape-red.jpg", "JPEG 1920×1080, solid red #e0301e", "color=c=0xe0301e:s=1920x1080", JPEG);
still(
  "landscape-halves.png",
  "PNG 1920×1080, left half blue #1e50e0, right half yellow #f0d020 (which edge a pan shows)",
  "color=c=0x1e50e0:s=1920x1080,drawbox=x=960:y=0:w=960:h=1080:color=0xf0d020:t=fill",
  PNG,
);
still("portrait-green.jpg", "JPEG 1080×1920, solid green #20b040", "color=c=0x20b040:s=1080x1920", JPEG);
still(
  "portrait-halves.png",
  "PNG 1080×1920, top half magenta #d020c0, bottom half cyan #20c8d8 (vertical pan)",
  "color=c=0xd020c0:s=1080x1920,drawbox=x=0:y=960:w=1080:h=960:color=0x20c8d8:t=fill",
  PNG,
);
still(
  "square-quadrants.png",
  "PNG 1080×1080, quadrants red / green over blue / white (top-left, top-right, bottom-left, bottom-right)",
  "color=c=0xff0000:s=1080x1080," +
    "drawbox=x=540:y=0:w=540:h=540:color=0x00ff00:t=fill," +
    "drawbox=x=0:y=540:w=540:h=540:color=0x0000ff:t=fill," +
    "drawbox=x=540:y=540:w=540:h=540:color=0xffffff:t=fill",
  PNG,
);
still("square-orange.jpg", "JPEG 1080×1080, solid orange #f08020", "color=c=0xf08020:s=1080x1080", JPEG);
still(
  "small-portrait-violet.jpg",
  "JPEG 720×1280, solid violet #7040d0",
  "color=c=0x7040d0:s=720x1280",
  JPEG,
);
still("small-wide-teal.png", "PNG 720×405, solid teal #109080", "color=c=0x109080:s=720x405", PNG);

// ---------- Videos ----------

/**
 * One generated clip: a solid colour (or any video filter source), optionally with a tone.
 * `container` picks H.264 + AAC in MP4 or VP9 + Opus in WebM.
 */
const clip = (name, shows, { video, audio = null, seconds, container = "mp4", extra = [] }) =>
  add(name, shows, (out) => {
    const inputs = ["-f", "lavfi", "-i", video];
    if (audio) inputs.push("-f", "lavfi", "-i", audio);
    const codecs = container === "mp4" ? [...H264, ...(audio ? AAC : [])] : [...VP9, ...(audio ? OPUS : [])];
    ffmpeg([...inputs, "-t", String(seconds), ...codecs, ...extra, ...COMMON_OUT, out]);
  });

clip("video-blue-3s.mp4", "H.264 320×180, 3 s, solid blue #2040e0, no sound track", {
  video: colour("2040e0", "320x180", 3),
  seconds: 3,
});
clip("video-orange-4s-440hz.mp4", "H.264 320×180, 4 s, solid orange #f07010, AAC stereo 440 Hz sine", {
  video: colour("f07010", "320x180", 4),
  audio: tone(440, 0.25, 4),
  seconds: 4,
});
clip("video-pink-0.3s-440hz.mp4", "H.264 320×180, 0.3 s (9 frames), solid pink #f050a0, AAC 440 Hz", {
  video: colour("f050a0", "320x180", 0.3),
  audio: tone(440, 0.25, 0.3),
  seconds: 0.3,
});
clip("video-lime-0.3s.mp4", "H.264 320×180, 0.3 s (9 frames), solid lime #80e020, no sound track", {
  video: colour("80e020", "320x180", 0.3),
  seconds: 0.3,
});
clip("portrait-teal-3s-660hz.mp4", "H.264 360×640 portrait, 3 s, solid teal #10a0a0, AAC 660 Hz", {
  video: colour("10a0a0", "360x640", 3),
  audio: tone(660, 0.25, 3),
  seconds: 3,
});
clip("video-green-3s.webm", "VP9 320×180, 3 s, solid green #30c050, no sound track", {
  video: colour("30c050", "320x180", 3),
  seconds: 3,
  container: "webm",
});
clip("video-yellow-4s-660hz.webm", "VP9 320×180, 4 s, solid yellow #e0d020, Opus stereo 660 Hz sine", {
  video: colour("e0d020", "320x180", 4),
  audio: tone(660, 0.25, 4),
  seconds: 4,
  container: "webm",
});
clip("video-grey-0.3s.webm", "VP9 320×180, 0.3 s, solid grey #808080, no sound track", {
  video: colour("808080", "320x180", 0.3),
  seconds: 0.3,
  container: "webm",
});
clip("video-mono-440hz.mp4", "H.264 320×180, 3 s, solid brown #905020, AAC mono 440 Hz", {
  video: colour("905020", "320x180", 3),
  audio: tone(440, 0.25, 3, "mono"),
  seconds: 3,
});
clip(
  "tone-half-amplitude.mp4",
  "H.264 320×180, 3 s, solid navy #203070, AAC stereo 440 Hz sine of peak 0.5 (mix level tests)",
  { video: colour("203070", "320x180", 3), audio: tone(440, 0.5, 3), seconds: 3 },
);
clip(
  "tone-half-amplitude.webm",
  "VP9 320×180, 3 s, solid navy #203070, Opus stereo 440 Hz sine of peak 0.5 (mix level tests)",
  { video: colour("203070", "320x180", 3), audio: tone(440, 0.5, 3), seconds: 3, container: "webm" },
);

// ---------- Songs (sound only, for the music under the stack) ----------

const MP3 = ["-c:a", "libmp3lame", "-b:a", "96k", "-ar", "48000", "-flags:a", "+bitexact"];
const song = (name, shows, { audio, seconds, codecs }) =>
  add(name, shows, (out) => {
    ffmpeg(["-f", "lavfi", "-i", audio, "-t", String(seconds), ...codecs, ...COMMON_OUT, out]);
  });

song("song-220hz-8s.m4a", "AAC stereo in M4A, 8 s, 220 Hz sine of peak 0.5, no picture (a song)", {
  audio: tone(220, 0.5, 8),
  seconds: 8,
  codecs: [...AAC, "-movflags", "+faststart"],
});
song("song-330hz-5s.mp3", "MP3 mono, 5 s, 330 Hz sine of peak 0.5 (a song in the commonest format)", {
  audio: tone(330, 0.5, 5, "mono"),
  seconds: 5,
  codecs: MP3,
});

song("song-loud-330hz-4s.m4a", "AAC stereo in M4A, 4 s, 330 Hz sine of peak 0.9 (a loud master)", {
  audio: tone(330, 0.9, 4),
  seconds: 4,
  codecs: [...AAC, "-movflags", "+faststart"],
});
// The pitch steps at 3 s, so which part of the song an export plays is heard in its pitch.
song(
  "song-steps-550-880hz-6s.m4a",
  "AAC stereo in M4A, 6 s, sine of peak 0.5 at 550 Hz for 3 s, then 880 Hz (where a song starts)",
  {
    audio: "aevalsrc=0.5*sin(2*PI*if(lt(t\\,3)\\,550\\,880)*t):s=48000:d=6:c=stereo",
    seconds: 6,
    codecs: [...AAC, "-movflags", "+faststart"],
  },
);

// Frame i: the top half is eight bars spelling i in binary (most significant bit on the left,
// white = 1, black = 0); the bottom half is one grey level, 16 + 1.8 × i in coded luma, which
// decodes to about 2.1 × i in 0..255 RGB.
// Bars survive compression exactly; the grey is for a quick read.
const COUNTER_LUMA = "if(lt(Y,H/2),if(mod(floor(N/pow(2,7-floor(X*8/W))),2),235,16),16+1.8*N)";
clip(
  "counter-4s.mp4",
  "H.264 320×180, 4 s at 30 fps (120 frames); frame i shows i as 8 binary bars (top half, MSB left, white = 1) and a grey of about 2.1 i in RGB (bottom half, luma 16 + 1.8 i)",
  {
    video: `color=c=black:s=320x180:r=30:d=4,format=yuv420p,geq=lum='${COUNTER_LUMA}':cb=128:cr=128`,
    seconds: 4,
    extra: ["-crf", "12"],
  },
);

// Stored as 320×180 landscape frames, left half red and right half blue, with a display rotation
// in the track header: players show it as a 180×320 portrait picture.
const rotated = (name, degrees, topColour, note = "") =>
  add(
    name,
    `H.264 320×180 coded with a display rotation (ffprobe: rotation ${degrees > 180 ? degrees - 360 : degrees}) so it shows as 180×320 portrait, 3 s, AAC 440 Hz; coded left half red, right half blue, shown with ${topColour} on top${note}`,
    (out) => {
      const landscape = join(TMP, `${name}.landscape.mp4`);
      ffmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=0xff0000:s=320x180:r=30:d=3,drawbox=x=160:y=0:w=160:h=180:color=0x0000ff:t=fill",
        "-f",
        "lavfi",
        "-i",
        tone(440, 0.25, 3),
        "-t",
        "3",
        ...H264,
        ...AAC,
        ...COMMON_OUT,
        landscape,
      ]);
      // This ffmpeg writes the track's display matrix from the stream's "rotate" tag; ffprobe then
      // reports the same angle (270 as -90), as newer builds' -display_rotation would write it.
      ffmpeg([
        "-i",
        landscape,
        "-c",
        "copy",
        "-metadata:s:v:0",
        `rotate=${degrees}`,
        "-movflags",
        "+faststart",
        ...COMMON_OUT,
        out,
      ]);
    },
  );
rotated("phone-portrait-rot90.mp4", 90, "blue");
rotated("phone-portrait-rot270.mp4", 270, "red", " (how phones store an upright recording)");

// A video by its name and type whose metadata report no picture: its frame size is 0.
add("sound-only.mp4", "MP4 with one AAC 440 Hz track and no picture, 1 s (frame size 0)", (out) =>
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    tone(440, 0.25, 1),
    "-t",
    "1",
    ...AAC,
    "-movflags",
    "+faststart",
    ...COMMON_OUT,
    out,
  ]),
);

// ---------- HDR and 10-bit ----------

// Colour bars made in RGB and turned into BT.709 limited range (so every bar is inside BT.709):
// the top half 75 % bars, the bottom half 100 % bars, each bar 40 pixels wide (white, yellow,
// cyan, green, magenta, red, blue, black). The HDR clips are these bars placed into HLG or PQ
// the way SDR is placed into HDR (ITU-R BT.2408: SDR white at 203 cd/m², so 75 % HLG and 58 %
// PQ), so exporting one must give back the SDR bars.
const BARS =
  "pal75bars=s=320x90:r=30:d=1[top];pal100bars=s=320x90:r=30:d=1[bottom];[top][bottom]vstack," +
  "format=rgb24,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p";
const BT709_TAGS = [
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-colorspace",
  "bt709",
  "-color_range",
  "tv",
];
const HDR_TAGS = {
  hlg: [
    "-color_primaries",
    "bt2020",
    "-color_trc",
    "arib-std-b67",
    "-colorspace",
    "bt2020nc",
    "-color_range",
    "tv",
  ],
  pq: [
    "-color_primaries",
    "bt2020",
    "-color_trc",
    "smpte2084",
    "-colorspace",
    "bt2020nc",
    "-color_range",
    "tv",
  ],
};
const TO_HDR = {
  hlg: "zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=arib-std-b67:m=bt2020nc:p=bt2020:r=tv:npl=203",
  pq: "zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=smpte2084:m=bt2020nc:p=bt2020:r=tv:npl=203",
};
const TEN_BIT = {
  h264: [
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p10le",
    "-profile:v",
    "high10",
    "-crf",
    "10",
    "-g",
    "30",
    "-movflags",
    "+faststart",
  ],
  vp9: [
    "-c:v",
    "libvpx-vp9",
    "-pix_fmt",
    "yuv420p10le",
    "-profile:v",
    "2",
    "-b:v",
    "0",
    "-crf",
    "20",
    "-g",
    "30",
    "-row-mt",
    "0",
  ],
  av1: [
    "-c:v",
    "libaom-av1",
    "-pix_fmt",
    "yuv420p10le",
    "-crf",
    "20",
    "-b:v",
    "0",
    "-cpu-used",
    "8",
    "-g",
    "30",
    "-row-mt",
    "0",
  ],
  hevc: [
    "-c:v",
    "libx265",
    "-pix_fmt",
    "yuv420p10le",
    "-profile:v",
    "main10",
    "-crf",
    "12",
    "-g",
    "30",
    "-tag:v",
    "hvc1",
    "-x265-params",
    "log-level=error:pools=1:frame-threads=1",
    "-movflags",
    "+faststart",
  ],
};
const CODEC_NAME = { h264: "H.264 High 10", vp9: "VP9 profile 2", av1: "AV1 10-bit", hevc: "HEVC Main 10" };

clip(
  "bars-sdr.mp4",
  "H.264 320×180, 1 s, BT.709: the colour bars (top 75 %, bottom 100 %, eight bars of 40 px) the HDR clips are made from",
  {
    video: BARS,
    seconds: 1,
    extra: ["-crf", "10", ...BT709_TAGS],
  },
);
add("bars-sdr-10bit.mp4", "H.264 High 10 320×180, 1 s, BT.709 SDR at 10 bits: the same colour bars", (out) =>
  ffmpeg(["-f", "lavfi", "-i", BARS, "-t", "1", ...TEN_BIT.h264, ...BT709_TAGS, ...COMMON_OUT, out]),
);
for (const [codec, ext] of [
  ["h264", "mp4"],
  ["vp9", "webm"],
  ["av1", "mp4"],
  ["av1", "webm"],
  ["hevc", "mp4"],
]) {
  for (const transfer of ["hlg", "pq"]) {
    if (codec === "hevc" && transfer === "pq") continue;
    if (codec === "av1" && ext === "mp4" && transfer === "pq") continue;
    const name = `bars-${transfer}-${codec}.${ext}`;
    const what = transfer === "hlg" ? "HLG (white at 75 %)" : "PQ (white at 58 %, 203 cd/m²)";
    add(
      name,
      `${CODEC_NAME[codec]} 320×180, 1 s, BT.2020 ${what}, 10 bits, colour tagged in stream and container: the colour bars of bars-sdr.mp4 placed into HDR`,
      (out) =>
        ffmpeg([
          ...["-f", "lavfi", "-i", BARS, "-t", "1", "-vf", `${TO_HDR[transfer]},format=yuv420p10le`],
          ...TEN_BIT[codec],
          ...HDR_TAGS[transfer],
          ...COMMON_OUT,
          out,
        ]),
    );
  }
}

// The HLG bars as a phone stores an upright recording: turned a quarter, with a display rotation
// that turns them back. Its 4:2:0 chroma is turned with its luma before it is scaled.
add(
  "bars-hlg-h264-rot270.mp4",
  "H.264 High 10 180×320 coded with a display rotation of 270 (ffprobe: -90), 1 s, BT.2020 HLG: the HDR bars of bars-hlg-h264.mp4 stored turned, shown upright at 320×180",
  (out) => {
    const turned = join(TMP, "bars-hlg-turned.mp4");
    ffmpeg([
      ...["-f", "lavfi", "-i", BARS, "-t", "1", "-vf", `${TO_HDR.hlg},format=yuv420p10le,transpose=cclock`],
      ...TEN_BIT.h264,
      ...HDR_TAGS.hlg,
      ...COMMON_OUT,
      turned,
    ]);
    ffmpeg([
      ...["-i", turned, "-c", "copy", "-metadata:s:v:0", "rotate=270", "-movflags", "+faststart"],
      ...COMMON_OUT,
      out,
    ]);
  },
);

// Stored 160 pixels wide with a sample aspect ratio of 2:1: shown 320×180. Four upright bars of
// equal shown width (red, green, blue, white), so a picture stretched to its stored shape crops
// otherwise than one drawn in its shape.
clip(
  "non-square-pixels.mp4",
  "H.264 160×180 stored with sample aspect ratio 2:1 (shown 320×180), 2 s: four bars of 40 stored (80 shown) px, red, green, blue, white",
  {
    video:
      "color=c=0xff0000:s=160x180:r=30:d=2,drawbox=x=40:y=0:w=40:h=180:color=0x00ff00:t=fill," +
      "drawbox=x=80:y=0:w=40:h=180:color=0x0000ff:t=fill,drawbox=x=120:y=0:w=40:h=180:color=0xffffff:t=fill,setsar=2/1",
    seconds: 2,
  },
);

// ---------- Hard inputs ----------

/** Offsets of an MP4's top-level boxes, by type (the first of each). */
function topLevelBoxes(bytes) {
  const boxes = {};
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    boxes[type] ??= { at, size };
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/** A 6 s MP4 with its index first, cut short: the index still promises all 6 s. */
const truncatedMp4 = (name, shows, keepOfData) =>
  add(name, shows, (out) => {
    const whole = join(TMP, `${name}.whole.mp4`);
    ffmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=6"],
      ...["-f", "lavfi", "-i", tone(440, 0.25, 6)],
      ...["-t", "6", ...H264, ...AAC, ...COMMON_OUT, whole],
    ]);
    const bytes = readFileSync(whole);
    const { moov, mdat } = topLevelBoxes(bytes);
    if (!moov || !mdat || !(moov.at < mdat.at)) throw new Error(`${name}: index not ahead of the data`);
    const payload = mdat.size - 8;
    writeFileSync(out, bytes.subarray(0, mdat.at + 8 + Math.floor(payload * keepOfData)));
  });

truncatedMp4(
  "truncated-index-first.mp4",
  "H.264 320×180 test pattern + AAC 440 Hz, index (moov) first saying 6 s, cut after 30 % of its data: about 1.8 s decodes",
  0.3,
);
truncatedMp4(
  "truncated-after-index.mp4",
  "the same 6 s index, cut right after the data box header: no frame decodes",
  0,
);

// Written as a live stream to a pipe, so the muxer never goes back to fill in the length, the
// cues or the cluster sizes: players report an endless duration, as for a recording made by a
// live encoder.
add(
  "no-duration-5s.webm",
  "VP9 320×180 test pattern, 5 s, written as a live stream: no duration, no cues, clusters of unknown size (players report an endless duration)",
  (out) => {
    const raw = execFileSync(
      "ffmpeg",
      [
        ...COMMON_IN,
        ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=5"],
        ...["-t", "5", ...VP9, "-live", "1", ...COMMON_OUT, "-f", "webm", "pipe:1"],
      ],
      { maxBuffer: 1 << 26 },
    );
    writeFileSync(out, raw);
  },
);

add(
  "truncated-half.jpg",
  "JPEG 640×480 test pattern cut after half of its bytes (no end-of-image marker)",
  (out) => {
    const whole = join(TMP, "whole.jpg");
    ffmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=640x480:d=1", "-frames:v", "1"],
      ...JPEG,
      ...COMMON_OUT,
      whole,
    ]);
    const bytes = readFileSync(whole);
    writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length / 2)));
  },
);

add(
  "foreign-object.svg",
  "SVG 400×400 whose picture is an HTML block in a foreignObject (drawing it taints a canvas)",
  (out) =>
    writeFileSync(
      out,
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">' +
        '<rect width="400" height="400" fill="#2060c0"/>' +
        '<foreignObject x="20" y="20" width="360" height="360">' +
        '<div xmlns="http://www.w3.org/1999/xhtml" style="font: 40px sans-serif; color: white">Hello</div>' +
        "</foreignObject></svg>\n",
    ),
);

// Media far smaller than any sensible output.
still("tiny-2x2.png", "PNG 2×2, solid magenta #e04080", "color=c=0xe04080:s=2x2", PNG);
still("thin-1x4000.png", "PNG 1×4000, solid magenta #e04080", "color=c=0xe04080:s=1x4000", PNG);
clip("tiny-2x2.mp4", "H.264 2×2, 2 s, solid magenta #e04080, no sound track", {
  video: colour("e04080", "2x2", 2),
  seconds: 2,
});
add(
  "viewbox-only.svg",
  "SVG with a viewBox (100 × 178) and no width or height, solid magenta #e04080",
  (out) =>
    writeFileSync(
      out,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 178"><rect width="100" height="178" fill="#e04080"/></svg>\n',
    ),
);

// One tone per channel, in the 5.1 order front left, front right, centre, LFE, back left, back right.
const SURROUND_TONES = [400, 600, 800, 100, 1000, 1200];
add(
  "surround-5.1-tones.mp4",
  `H.264 320×180, 4 s, solid grey #606060, AAC 5.1 with one tone per channel (peak 0.25): FL ${SURROUND_TONES[0]} Hz, FR ${SURROUND_TONES[1]} Hz, C ${SURROUND_TONES[2]} Hz, LFE ${SURROUND_TONES[3]} Hz, BL ${SURROUND_TONES[4]} Hz, BR ${SURROUND_TONES[5]} Hz`,
  (out) => {
    const channels = SURROUND_TONES.map((hz) => `0.25*sin(2*PI*${hz}*t)`).join("|");
    ffmpeg([
      ...["-f", "lavfi", "-i", colour("606060", "320x180", 4)],
      ...["-f", "lavfi", "-i", `aevalsrc=${channels}:s=48000:d=4:c=5.1`],
      ...["-t", "4", ...H264, ...AAC, "-b:a", "256k", ...COMMON_OUT, out],
    ]);
  },
);

// Sound and picture marks at the same instants, to measure how far apart a recording puts them:
// a white flash of three frames and a 100 ms 1 kHz burst, both starting at 1 s and at 2 s.
add(
  "click-flash-3s.mp4",
  "H.264 320×180, 3 s, black with a white flash of 3 frames at 1 s and at 2 s (frames 30–32, 60–62); AAC stereo, silent but for a 100 ms 1 kHz burst (peak 0.5) starting at 1 s and at 2 s",
  (out) =>
    ffmpeg([
      ...["-f", "lavfi", "-i", "color=c=black:s=320x180:r=30:d=3"],
      ...[
        "-f",
        "lavfi",
        "-i",
        "aevalsrc=0.5*sin(2*PI*1000*t)*(between(t\\,1\\,1.1)+between(t\\,2\\,2.1)):s=48000:d=3:c=stereo",
      ],
      ...[
        "-vf",
        "drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(n\\,30\\,32)+between(n\\,60\\,62)'",
      ],
      ...["-t", "3", ...H264, ...AAC, ...COMMON_OUT, out],
    ]),
);

// ---------- Not media ----------

add("notes.txt", "plain text, not media (a pick that must be refused)", (out) =>
  writeFileSync(out, "Shopping list: bread, milk, a tripod.\n"),
);

add("corrupt.jpg", "a valid JPEG start (SOI, JFIF header, quantisation table) followed by garbage", (out) => {
  const good = join(TMP, "good.jpg");
  ffmpeg(["-f", "lavfi", "-i", "color=c=0x808080:s=64x64", "-frames:v", "1", ...JPEG, ...COMMON_OUT, good]);
  const head = readFileSync(good).subarray(0, 160);
  // A fixed linear congruential sequence, so the garbage is the same on every run.
  const garbage = Buffer.alloc(4000);
  let seed = 20240611;
  for (let i = 0; i < garbage.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    garbage[i] = (seed >>> 16) & 0xff;
  }
  writeFileSync(out, Buffer.concat([head, garbage]));
});

// ---------- Build, check, describe ----------

for (const fixture of fixtures) {
  fixture.make(join(OUT, fixture.name));
  process.stdout.write(`${fixture.name}\n`);
}

for (const name of ["phone-portrait-rot90.mp4", "phone-portrait-rot270.mp4"]) {
  const video = ffprobeJson(join(OUT, name)).streams.find((s) => s.codec_type === "video");
  const rotation = video?.side_data_list?.find((d) => d.side_data_type === "Display Matrix")?.rotation;
  const quarterTurn = Math.abs(Math.round(Number(rotation))) % 180 === 90;
  if (!quarterTurn || !(video.width > video.height)) {
    throw new Error(
      `${name}: expected landscape frames with a quarter-turn display rotation, got ${rotation}`,
    );
  }
}

const counter = ffprobeJson(join(OUT, "counter-4s.mp4")).streams.find((s) => s.codec_type === "video");
if (Number(counter?.nb_frames) !== 120)
  throw new Error(`counter-4s.mp4: ${counter?.nb_frames} frames, not 120`);

/** The colour a fixture's video stream says it is in, as ffprobe reads it. */
function colourTags(name) {
  const video = ffprobeJson(join(OUT, name)).streams.find((s) => s.codec_type === "video");
  return [video?.color_primaries, video?.color_transfer, video?.color_space, video?.pix_fmt].join(" ");
}
for (const fixture of fixtures) {
  const m = /^bars-(hlg|pq)-/.exec(fixture.name);
  if (!m) continue;
  const want = `bt2020 ${m[1] === "hlg" ? "arib-std-b67" : "smpte2084"} bt2020nc yuv420p10le`;
  if (colourTags(fixture.name) !== want)
    throw new Error(`${fixture.name}: colour tags "${colourTags(fixture.name)}", not "${want}"`);
}

const readme = [
  "# Test fixtures",
  "",
  "Made by `npm run fixtures` (scripts/make-fixtures.mjs, ffmpeg); do not edit by hand.",
  "Videos are 30 fps with a key frame every 2 s; MP4 is H.264 High (yuv420p, with B-frames) with AAC,",
  "WebM is VP9 with Opus. All sound is 48 kHz; tones peak at 0.25 of full scale unless stated",
  "(after decoding in Chromium the 0.5 tones peak at about 0.51 from AAC and 0.50 from Opus).",
  "",
  "| File | What it shows |",
  "|---|---|",
  ...fixtures.map((f) => `| \`${f.name}\` | ${f.shows} |`),
  "",
  "Damaged copies (bytes flipped in the index or the data, cut short, a range zeroed, a box whose length lies) are not files here: `tests/damagedMedia.ts` makes them from these fixtures the same way at every run.",
  "",
].join("\n");
writeFileSync(join(OUT, "README.md"), readme);
rmSync(TMP, { recursive: true, force: true });
