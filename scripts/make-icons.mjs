// Draws the app icons (three stacked bars on the theme colour) into public/ with ffmpeg.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(fileURLToPath(new URL(".", import.meta.url)), "..", "public");

function icon(size, file) {
  const u = size / 192;
  const r = (v) => Math.round(v * u);
  // A 9:16 card centred on the tile, holding three bars separated by thin seams.
  const cardW = r(84);
  const cardH = r(150);
  const x = Math.round((size - cardW) / 2);
  const y = Math.round((size - cardH) / 2);
  const seam = Math.max(2, r(6));
  const bar = Math.floor((cardH - seam * 2) / 3);
  const colours = ["0xFF8A5C", "0xFFB08A", "0xFFD3BD"];
  const boxes = colours
    .map((c, i) => `drawbox=x=${x}:y=${y + i * (bar + seam)}:w=${cardW}:h=${bar}:color=${c}:t=fill`)
    .join(",");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=0x171C32:s=${size}x${size}`,
    "-vf",
    boxes,
    "-frames:v",
    "1",
    join(out, file),
  ]);
}

icon(192, "icon-192.png");
icon(512, "icon-512.png");
icon(180, "apple-touch-icon.png");
