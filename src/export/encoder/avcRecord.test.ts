import { describe, expect, it } from "vitest";
import {
  avcRecordOf,
  inBandParameterSets,
  isSoundAvcRecord,
  mendedAvcRecord,
  recordParameterSets,
} from "./avcRecord";

// A High 4.0 sequence set and a picture set, as an encoder writes them for 1080 × 1920.
const SPS = Uint8Array.from([0x67, 0x64, 0x00, 0x28, 0xac, 0xd9, 0x40, 0x44, 0x03, 0xc7, 0x97, 0x84]);
const PPS = Uint8Array.from([0x68, 0xeb, 0xec, 0xb2, 0x2c]);
const SLICE = Uint8Array.from([0x65, 0x88, 0x84, 0x00, 0x33]);

const sound = avcRecordOf({ sps: [SPS], pps: [PPS] });
/** Each set's first byte written twice, its length counting the extra byte. */
const doubled = avcRecordOf({
  sps: [Uint8Array.from([0x67, ...SPS])],
  pps: [Uint8Array.from([0x68, ...PPS])],
});
// The doubled record's header still names High 4.0, as the damaged ones do.
doubled.set([0x64, 0x00, 0x28], 1);

function lengthPrefixed(...units: Uint8Array[]): Uint8Array {
  const out: number[] = [];
  for (const unit of units) out.push(0, 0, unit.length >> 8, unit.length & 0xff, ...unit);
  return Uint8Array.from(out);
}

function annexB(...units: Uint8Array[]): Uint8Array {
  return Uint8Array.from(units.flatMap((unit) => [0, 0, 0, 1, ...unit]));
}

describe("the decoder configuration record", () => {
  it("is written with the first sequence set's profile and level and 4-byte lengths", () => {
    expect([...sound.subarray(0, 8)]).toEqual([1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, SPS.length]);
    expect(recordParameterSets(sound)).toEqual({ sps: [SPS], pps: [PPS] });
  });

  it.each([
    ["a sound record", sound, true],
    ["each set's first byte repeated", doubled, false],
    ["cut short", sound.subarray(0, 12), false],
    ["no picture set", avcRecordOf({ sps: [SPS], pps: [] }), false],
    ["a picture set listed as a sequence set", avcRecordOf({ sps: [PPS], pps: [PPS] }), false],
    ["not version 1", Uint8Array.from([0, ...sound.subarray(1)]), false],
  ])("%s: sound is %s", (_, record, expected) => {
    expect(isSoundAvcRecord(record)).toBe(expected);
  });

  it.each([
    ["length-prefixed", lengthPrefixed(SPS, PPS, SLICE)],
    ["Annex B", annexB(SPS, PPS, SLICE)],
  ])("a damaged record is written again from a %s key frame's own sets", (_, keyFrame) => {
    expect(inBandParameterSets(keyFrame)).toEqual({ sps: [SPS], pps: [PPS] });
    expect(mendedAvcRecord(doubled, keyFrame)).toEqual(sound);
  });

  it("keeps a sound record as it is, and gives up when the key frame carries no sets", () => {
    expect(mendedAvcRecord(sound, lengthPrefixed(SLICE))).toBe(sound);
    expect(mendedAvcRecord(doubled, lengthPrefixed(SLICE))).toBeNull();
  });
});
