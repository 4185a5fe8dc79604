;; The plane scaler's two inner loops, for WebAssembly with 128-bit SIMD, for 8-bit samples and
;; (the …16 pair) for samples of 10 or 12 bits in 16-bit words. The same fixed-point arithmetic
;; as the scalar loops in scale.ts, so both give the same samples to the bit.
;; Rebuilt into scaleKernelModule.ts by `npm run build:wasm`.
(module
  (memory (export "memory") 1)

  ;; Blends source rows $a and $b (8-bit samples, $n of them) with the 8-bit weights $wt and $wy
  ;; ($wt + $wy = 256) into $n 16-bit sums at $out, and repeats the last sum once after them, so
  ;; the column pass may read a right-hand tap past the last column.
  (func (export "blendRows")
    (param $a i32) (param $b i32) (param $out i32) (param $n i32) (param $wt i32) (param $wy i32)
    (local $i i32) (local $to i32) (local $va v128) (local $vb v128) (local $vwt v128) (local $vwy v128)
    (local.set $vwt (i16x8.splat (local.get $wt)))
    (local.set $vwy (i16x8.splat (local.get $wy)))
    (block $wide
      (loop $sixteen
        (br_if $wide (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $n)))
        (local.set $va (v128.load (i32.add (local.get $a) (local.get $i))))
        (local.set $vb (v128.load (i32.add (local.get $b) (local.get $i))))
        (local.set $to (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 1))))
        ;; At most 255 × 256 in each lane: the sums fit 16 bits unsigned.
        (v128.store (local.get $to)
          (i16x8.add
            (i16x8.mul (i16x8.extend_low_i8x16_u (local.get $va)) (local.get $vwt))
            (i16x8.mul (i16x8.extend_low_i8x16_u (local.get $vb)) (local.get $vwy))))
        (v128.store offset=16 (local.get $to)
          (i16x8.add
            (i16x8.mul (i16x8.extend_high_i8x16_u (local.get $va)) (local.get $vwt))
            (i16x8.mul (i16x8.extend_high_i8x16_u (local.get $vb)) (local.get $vwy))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $sixteen)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (i32.store16
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 1)))
          (i32.add
            (i32.mul (i32.load8_u (i32.add (local.get $a) (local.get $i))) (local.get $wt))
            (i32.mul (i32.load8_u (i32.add (local.get $b) (local.get $i))) (local.get $wy))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one)))
    (if (i32.gt_u (local.get $n) (i32.const 0))
      (then
        (i32.store16
          (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 1)))
          (i32.load16_u
            (i32.add (local.get $out) (i32.shl (i32.sub (local.get $n) (i32.const 1)) (i32.const 1))))))))

  ;; Blends along the row: output sample i is the sums at byte offset $index[i] and the one
  ;; after it, weighted 256 - $weight[i] and $weight[i], rounded, in 8 bits at $out + i. Four
  ;; samples at a time: their taps are loaded lane by lane, the arithmetic is done side by side.
  (func (export "blendColumns")
    (param $sums i32) (param $index i32) (param $weight i32) (param $out i32) (param $n i32)
    (local $i i32) (local $at i32) (local $pair i32) (local $left i32)
    (local $offsets v128) (local $pairs v128) (local $lefts v128) (local $mixed v128)
    (block $wide
      (loop $four
        (br_if $wide (i32.gt_u (i32.add (local.get $i) (i32.const 4)) (local.get $n)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $offsets (v128.load (i32.add (local.get $index) (local.get $at))))
        ;; Both taps of a sample in one 32-bit load: the left sum low, the right one high.
        (local.set $pairs
          (v128.load32_zero (i32.add (local.get $sums) (i32x4.extract_lane 0 (local.get $offsets)))))
        (local.set $pairs
          (v128.load32_lane 1
            (i32.add (local.get $sums) (i32x4.extract_lane 1 (local.get $offsets))) (local.get $pairs)))
        (local.set $pairs
          (v128.load32_lane 2
            (i32.add (local.get $sums) (i32x4.extract_lane 2 (local.get $offsets))) (local.get $pairs)))
        (local.set $pairs
          (v128.load32_lane 3
            (i32.add (local.get $sums) (i32x4.extract_lane 3 (local.get $offsets))) (local.get $pairs)))
        (local.set $lefts (v128.and (local.get $pairs) (i32x4.splat (i32.const 0xffff))))
        (local.set $mixed
          (i32x4.shr_u
            (i32x4.add
              (i32x4.add
                (i32x4.shl (local.get $lefts) (i32.const 8))
                (i32x4.mul
                  (i32x4.sub (i32x4.shr_u (local.get $pairs) (i32.const 16)) (local.get $lefts))
                  (v128.load (i32.add (local.get $weight) (local.get $at)))))
              (i32x4.splat (i32.const 32768)))
            (i32.const 16)))
        (v128.store32_lane 0
          (i32.add (local.get $out) (local.get $i))
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_u (local.get $mixed) (local.get $mixed))
            (local.get $mixed)))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $four)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $pair
          (i32.load (i32.add (local.get $sums) (i32.load (i32.add (local.get $index) (local.get $at))))))
        (local.set $left (i32.and (local.get $pair) (i32.const 0xffff)))
        (i32.store8
          (i32.add (local.get $out) (local.get $i))
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.shl (local.get $left) (i32.const 8))
                (i32.mul
                  (i32.sub (i32.shr_u (local.get $pair) (i32.const 16)) (local.get $left))
                  (i32.load (i32.add (local.get $weight) (local.get $at)))))
              (i32.const 32768))
            (i32.const 16)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one))))

  ;; blendRows for samples of 10 or 12 bits in 16-bit words: the sums (at most 4095 × 256) are
  ;; 32 bits wide, eight samples a step.
  (func (export "blendRows16")
    (param $a i32) (param $b i32) (param $out i32) (param $n i32) (param $wt i32) (param $wy i32)
    (local $i i32) (local $to i32) (local $va v128) (local $vb v128) (local $vwt v128) (local $vwy v128)
    (local.set $vwt (i32x4.splat (local.get $wt)))
    (local.set $vwy (i32x4.splat (local.get $wy)))
    (block $wide
      (loop $eight
        (br_if $wide (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
        (local.set $va (v128.load (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 1)))))
        (local.set $vb (v128.load (i32.add (local.get $b) (i32.shl (local.get $i) (i32.const 1)))))
        (local.set $to (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2))))
        (v128.store (local.get $to)
          (i32x4.add
            (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $va)) (local.get $vwt))
            (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $vb)) (local.get $vwy))))
        (v128.store offset=16 (local.get $to)
          (i32x4.add
            (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $va)) (local.get $vwt))
            (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $vb)) (local.get $vwy))))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $eight)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (i32.store
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2)))
          (i32.add
            (i32.mul
              (i32.load16_u (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 1))))
              (local.get $wt))
            (i32.mul
              (i32.load16_u (i32.add (local.get $b) (i32.shl (local.get $i) (i32.const 1))))
              (local.get $wy))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one)))
    (if (i32.gt_u (local.get $n) (i32.const 0))
      (then
        (i32.store
          (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 2)))
          (i32.load
            (i32.add (local.get $out) (i32.shl (i32.sub (local.get $n) (i32.const 1)) (i32.const 2))))))))

  ;; blendColumns on those 32-bit sums, into 16-bit samples at $out + 2 × i: each sample's two
  ;; taps are loaded as one 64-bit pair, two samples' pairs to a vector.
  (func (export "blendColumns16")
    (param $sums i32) (param $index i32) (param $weight i32) (param $out i32) (param $n i32)
    (local $i i32) (local $at i32) (local $left i32)
    (local $offsets v128) (local $lo v128) (local $hi v128) (local $lefts v128) (local $mixed v128)
    (block $wide
      (loop $four
        (br_if $wide (i32.gt_u (i32.add (local.get $i) (i32.const 4)) (local.get $n)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $offsets (v128.load (i32.add (local.get $index) (local.get $at))))
        (local.set $lo
          (v128.load64_zero (i32.add (local.get $sums) (i32x4.extract_lane 0 (local.get $offsets)))))
        (local.set $lo
          (v128.load64_lane 1
            (i32.add (local.get $sums) (i32x4.extract_lane 1 (local.get $offsets))) (local.get $lo)))
        (local.set $hi
          (v128.load64_zero (i32.add (local.get $sums) (i32x4.extract_lane 2 (local.get $offsets)))))
        (local.set $hi
          (v128.load64_lane 1
            (i32.add (local.get $sums) (i32x4.extract_lane 3 (local.get $offsets))) (local.get $hi)))
        (local.set $lefts
          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
        (local.set $mixed
          (i32x4.shr_u
            (i32x4.add
              (i32x4.add
                (i32x4.shl (local.get $lefts) (i32.const 8))
                (i32x4.mul
                  (i32x4.sub
                    (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi))
                    (local.get $lefts))
                  (v128.load (i32.add (local.get $weight) (local.get $at)))))
              (i32x4.splat (i32.const 32768)))
            (i32.const 16)))
        (v128.store64_lane 0
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 1)))
          (i16x8.narrow_i32x4_u (local.get $mixed) (local.get $mixed)))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $four)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $at (i32.shl (local.get $i) (i32.const 2)))
        (local.set $left
          (i32.add (local.get $sums) (i32.load (i32.add (local.get $index) (local.get $at)))))
        (i32.store16
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 1)))
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.shl (i32.load (local.get $left)) (i32.const 8))
                (i32.mul
                  (i32.sub (i32.load offset=4 (local.get $left)) (i32.load (local.get $left)))
                  (i32.load (i32.add (local.get $weight) (local.get $at)))))
              (i32.const 32768))
            (i32.const 16)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one))))
)
