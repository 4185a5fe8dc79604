// Picture adjustments: the one clamping rule and the one filter used by stage and export.
import { ADJUST_MAX, ADJUST_MIN, type Adjust } from "./model";

/** Whole percent in 100..130; anything that is not a number, or 0, counts as neutral. */
export function clampAdjust(value: unknown): number {
  const n = typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.min(ADJUST_MAX, Math.max(ADJUST_MIN, Math.floor(n + 0.5)));
}

export function normalizeAdjusts(adjust: Partial<Record<keyof Adjust, unknown>> | null | undefined): Adjust {
  return {
    brightness: clampAdjust(adjust?.brightness),
    contrast: clampAdjust(adjust?.contrast),
    saturation: clampAdjust(adjust?.saturation),
  };
}

export const ADJUST_KEYS: readonly (keyof Adjust)[] = ["brightness", "contrast", "saturation"];

export function isNeutralAdjust(adjust: Readonly<Adjust>): boolean {
  return adjust.brightness === 100 && adjust.contrast === 100 && adjust.saturation === 100;
}

/** brightness, contrast, saturate — in that order, as the stage views and the composer both apply it. */
export function adjustFilter(adjust: Readonly<Adjust>): string {
  return `brightness(${adjust.brightness}%) contrast(${adjust.contrast}%) saturate(${adjust.saturation}%)`;
}
