import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ensureOverlayFaces,
  type FontLoader,
  LOCATION_LABEL_FONT,
  LOCATION_LABEL_WEIGHT,
  loadOverlayFaces,
  overlayFontRequests,
} from "./overlayFonts";
import { defaultOverlayState } from "./textOverlayRecord";
import { DESC_FONTS, primaryFamily, TEXT_STYLES } from "./textStyles";

/** Every face the overlay uses, as "Family weight[ italic]". */
const FACES_USED = [
  ...[
    "Archivo Narrow",
    "Bebas Neue",
    "Fira Sans Condensed",
    "Great Vibes",
    "IBM Plex Sans Condensed",
    "Lora",
  ].map((f) => `${f} 400`),
  ...["Marcellus", "Nunito Sans", "PT Sans Narrow", "Prata", "Roboto Condensed", "Source Sans 3"].map(
    (f) => `${f} 400`,
  ),
  "Cinzel 400",
  "Cinzel 600",
  "Cinzel 700",
  "Cormorant Garamond 400 italic",
  "Cormorant Garamond 600",
  "Fraunces 500",
  "Fraunces 500 italic",
  "Fraunces 600",
  "Josefin Sans 300",
  "Josefin Sans 400",
  "Manrope 700",
  "Merriweather 700",
  "Montserrat 300",
  "Montserrat 400",
  "Montserrat 700",
  "Outfit 300",
  "Outfit 400",
  "Outfit 500",
  "Playfair Display 500",
  "Playfair Display 500 italic",
  "Playfair Display 700",
  "Raleway 300",
  "Raleway 400",
];

function face(faceList: string, weight: number, style: string | undefined): string {
  return `${primaryFamily(faceList)} ${weight}${style === "italic" ? " italic" : ""}`;
}

function facesOfTables(): Set<string> {
  const faces = new Set([face(LOCATION_LABEL_FONT, LOCATION_LABEL_WEIGHT, "normal")]);
  for (const row of TEXT_STYLES) {
    faces.add(face(row.titleFont, row.titleWeight, row.titleStyle));
    faces.add(face(row.subFont, row.subWeight, row.subStyle));
  }
  for (const row of DESC_FONTS) faces.add(face(row.font, row.weight, row.style));
  return faces;
}

describe("the shipped faces", () => {
  it("are exactly the faces the style tables and the location label use", () => {
    expect([...facesOfTables()].sort()).toEqual([...FACES_USED].sort());
    expect(FACES_USED).toHaveLength(35);
  });

  it("are each imported by weight and style, and no other face is", () => {
    const source = readFileSync(new URL("./overlayFonts.ts", import.meta.url), "utf8");
    const imported = [...source.matchAll(/import "@fontsource\/([a-z0-9-]+)\/(\d+)(-italic)?\.css"/g)]
      .map((m) => `${m[1]} ${m[2]}${m[3] ? " italic" : ""}`)
      .sort();
    const expected = FACES_USED.map((f) => {
      const [, family, rest] = /^(.*?) (\d{3}.*)$/.exec(f)!;
      return `${family!.toLowerCase().replace(/ /g, "-")} ${rest}`;
    }).sort();
    expect(imported).toEqual(expected);
  });
});

describe("font requests", () => {
  it("asks for an italic row's italic faces", () => {
    const requests = overlayFontRequests(defaultOverlayState({ title: "T", styleIndex: 5 }));
    expect(requests).toEqual([
      "italic 500 24px 'Playfair Display', Georgia, serif",
      "normal 400 18px 'Outfit', sans-serif",
    ]);
  });

  it("adds the location label's face and the description font only when they are present", () => {
    const requests = overlayFontRequests(
      defaultOverlayState({ title: "T", location: "L", description: "D", descStyleIndex: 9 }),
    );
    expect(requests).toEqual([
      "normal 700 24px 'Playfair Display', Georgia, serif",
      "italic 400 18px 'Cormorant Garamond', Georgia, serif",
      "normal 500 18px 'Outfit', sans-serif",
      "normal 700 18px 'Merriweather', Georgia, serif",
    ]);
    expect(overlayFontRequests(null)).toEqual([]);
  });
});

describe("loading faces", () => {
  function loader(fail: string[]) {
    const asked: string[] = [];
    let readyAwaited = false;
    const fonts: FontLoader = {
      load: (font) => {
        asked.push(font);
        return fail.includes(font) ? Promise.reject(new Error("network")) : Promise.resolve([]);
      },
      get ready() {
        readyAwaited = true;
        return Promise.resolve();
      },
    };
    return { fonts, asked, readyAwaited: () => readyAwaited };
  }

  it("requests every face, waits for the ready signal, and settles though a face fails", async () => {
    const { fonts, asked, readyAwaited } = loader(["b"]);
    await expect(loadOverlayFaces(["a", "b"], fonts)).resolves.toBeUndefined();
    expect(asked).toEqual(["a", "b"]);
    expect(readyAwaited()).toBe(true);
  });

  it("settles at once without a font set or a record", async () => {
    await expect(loadOverlayFaces(["a"], null)).resolves.toBeUndefined();
    const { fonts, asked } = loader([]);
    await ensureOverlayFaces(null, fonts);
    expect(asked).toEqual([]);
  });
});
