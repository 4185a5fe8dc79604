// A gentle peak limiter for a mix that can add up past full scale (the clips and a song under
// them). Pure, on sample planes. Where the sum stays under the ceiling nothing changes at all;
// around a peak the level dips smoothly, a few milliseconds ahead of it, and recovers over a
// fifth of a second, so no sample is cut and the sound does not pump.
//
// The gain at each sample is the mean, over the look-ahead before it, of a curve that is never
// above what any sample in that span needs (a minimum over the span ahead, released slowly);
// the mean of values that all stay under what sample n needs stays under it too, so every
// sample ends at or below the ceiling.

/**
 * 15/16 of full scale (about −0.56 dBFS): headroom for the encoder, whose decoded peaks may
 * overshoot its input slightly. Exact in 32-bit samples, so a sample held at it stays under it.
 */
export const LIMIT_CEILING = 0.9375;
/** Seconds the level starts dipping before a peak. */
export const LIMIT_LOOKAHEAD = 0.005;
/** Seconds it takes the level to come most of the way back after a peak. */
export const LIMIT_RELEASE = 0.2;

/**
 * Limits the planes in place, linked over the channels so the stereo picture holds. Returns the
 * lowest gain it applied: 1 when the mix was under the ceiling throughout.
 */
export function limitPeaks(planes: readonly Float32Array[], rate: number, ceiling = LIMIT_CEILING): number {
  const frames = planes[0]?.length ?? 0;
  if (frames === 0 || !(rate > 0) || !(ceiling > 0)) return 1;
  const ahead = Math.max(1, Math.round(LIMIT_LOOKAHEAD * rate));
  const recover = 1 - Math.exp(-1 / (LIMIT_RELEASE * rate));

  const needAt = (i: number): number => {
    if (i >= frames) return 1;
    let peak = 0;
    for (const plane of planes) {
      const v = Math.abs(plane[i] as number);
      if (v > peak) peak = v;
    }
    return peak > ceiling ? ceiling / peak : 1;
  };

  // A queue of sample indexes whose needs rise from front to back: its front is the lowest
  // need of the span ahead. Never longer than the span, held in a ring.
  const size = ahead + 2;
  const queueAt = new Int32Array(size);
  const queueNeed = new Float64Array(size);
  let head = 0;
  let count = 0;
  // The last `ahead + 1` values of the released curve, for the mean.
  const recent = new Float64Array(ahead + 1).fill(1);
  let sum = ahead + 1;
  let released = 1;
  let lowest = 1;

  for (let i = 0; i < frames + ahead; i++) {
    const need = needAt(i);
    while (count > 0 && (queueNeed[(head + count - 1) % size] as number) >= need) count--;
    queueAt[(head + count) % size] = i;
    queueNeed[(head + count) % size] = need;
    count++;
    const k = i - ahead;
    if (k < 0) continue;
    while ((queueAt[head] as number) < k) {
      head = (head + 1) % size;
      count--;
    }
    const hold = queueNeed[head] as number;
    released = Math.min(hold, released + (1 - released) * recover);
    // Fully back: the rest of the mix is left exactly as it was.
    if (released > 1 - 1e-6) released = 1;
    const slot = k % (ahead + 1);
    sum += released - (recent[slot] as number);
    recent[slot] = released;
    const gain = Math.min(1, sum / (ahead + 1));
    if (gain > 1 - 1e-9) continue;
    if (gain < lowest) lowest = gain;
    for (const plane of planes) {
      // The mean is exact up to rounding; the clamp takes that last trace off.
      const v = (plane[k] as number) * gain;
      plane[k] = Math.min(ceiling, Math.max(-ceiling, v));
    }
  }
  return lowest;
}
