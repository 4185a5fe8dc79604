// The overlay's faces, shipped with the app: each face the styles use (and no other weight or
// style of its family), registered with the page's font set. The build keeps their Latin and
// Latin Extended subsets in WOFF2 (see vite.config.ts). A registered face costs nothing until
// text asks for it; `loadOverlayFaces` asks for the faces of what is about to be shown or
// exported and waits for them, so nothing is fetched from outside the app.

import "@fontsource/archivo-narrow/400.css";
import "@fontsource/bebas-neue/400.css";
import "@fontsource/cinzel/400.css";
import "@fontsource/cinzel/600.css";
import "@fontsource/cinzel/700.css";
import "@fontsource/cormorant-garamond/400-italic.css";
import "@fontsource/cormorant-garamond/600.css";
import "@fontsource/fira-sans-condensed/400.css";
import "@fontsource/fraunces/500.css";
import "@fontsource/fraunces/500-italic.css";
import "@fontsource/fraunces/600.css";
import "@fontsource/great-vibes/400.css";
import "@fontsource/ibm-plex-sans-condensed/400.css";
import "@fontsource/josefin-sans/300.css";
import "@fontsource/josefin-sans/400.css";
import "@fontsource/lora/400.css";
import "@fontsource/manrope/700.css";
import "@fontsource/marcellus/400.css";
import "@fontsource/merriweather/700.css";
import "@fontsource/montserrat/300.css";
import "@fontsource/montserrat/400.css";
import "@fontsource/montserrat/700.css";
import "@fontsource/nunito-sans/400.css";
import "@fontsource/outfit/300.css";
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/playfair-display/500.css";
import "@fontsource/playfair-display/500-italic.css";
import "@fontsource/playfair-display/700.css";
import "@fontsource/prata/400.css";
import "@fontsource/pt-sans-narrow/400.css";
import "@fontsource/raleway/300.css";
import "@fontsource/raleway/400.css";
import "@fontsource/roboto-condensed/400.css";
import "@fontsource/source-sans-3/400.css";
import {
  currentDescFont,
  currentTextStyle,
  hasDescription,
  hasLocation,
  type OverlayOrNone,
} from "./textOverlayRecord";
import { type DescFont, fontShorthand, type TextStyle } from "./textStyles";

/** Only select faces: a request names the size, the face does not depend on it. */
const TITLE_REQUEST_PX = 24;
const SUBTITLE_REQUEST_PX = 18;
const DESC_REQUEST_PX = 18;
/** The location label is set in the interface face. */
export const LOCATION_LABEL_FONT = "'Outfit', sans-serif";
export const LOCATION_LABEL_WEIGHT = 500;

/** What a font request needs of the platform's font set. */
export interface FontLoader {
  load(font: string, text?: string): Promise<unknown>;
  readonly ready: Promise<unknown>;
}

// A request carries the style as well as the weight: without it an italic row would load
// the upright face and the first exported frame would show a slanted fallback.
export function textStyleFontRequests(style: Readonly<TextStyle>): string[] {
  return [
    fontShorthand(style.titleStyle, style.titleWeight, TITLE_REQUEST_PX, style.titleFont),
    fontShorthand(style.subStyle, style.subWeight, SUBTITLE_REQUEST_PX, style.subFont),
  ];
}

export function descFontRequest(font: Readonly<DescFont>): string {
  return fontShorthand(font.style, font.weight, DESC_REQUEST_PX, font.font);
}

/** The faces a record shows: its title style's two lines, and the pill's and description's when present. */
export function overlayFontRequests(record: OverlayOrNone): string[] {
  if (!record) return [];
  const requests = textStyleFontRequests(currentTextStyle(record));
  if (hasLocation(record))
    requests.push(fontShorthand("normal", LOCATION_LABEL_WEIGHT, 18, LOCATION_LABEL_FONT));
  if (hasDescription(record)) requests.push(descFontRequest(currentDescFont(record)));
  return requests;
}

function platformFonts(): FontLoader | null {
  return typeof document !== "undefined" && document.fonts ? document.fonts : null;
}

/**
 * Loads the faces of `requests` and then waits for the font set's ready signal. Settles
 * normally whatever happens: a face that fails leaves its fallbacks in place.
 */
export async function loadOverlayFaces(
  requests: readonly string[],
  fonts: FontLoader | null = platformFonts(),
): Promise<void> {
  if (!fonts || requests.length === 0) return;
  try {
    await Promise.all(requests.map((font) => fonts.load(font).catch(() => undefined)));
    await fonts.ready;
  } catch {
    // Fallback faces are drawn instead.
  }
}

/** Waits until the faces of a record are available (the ready signal before an export). */
export function ensureOverlayFaces(record: OverlayOrNone, fonts?: FontLoader | null): Promise<void> {
  return loadOverlayFaces(overlayFontRequests(record), fonts);
}
