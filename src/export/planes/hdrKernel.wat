;; HLG and PQ bands brought to SDR, for WebAssembly with 128-bit SIMD: the arithmetic of
;; hdrBandToSdr in deep.ts, on the four luma samples of one chroma sample at a time, one lane
;; each. Rebuilt into hdrKernelModule.ts by `npm run build:wasm`.
;;
;; The page side writes the parameters at byte 0 (f32 unless said):
;;   0 the light table's steps, 4 luma zero, 8 luma scale, 12 chroma zero, 16 chroma scale,
;;   20…52 the BT.2020 to BT.709 matrix by rows, 56 R' of Cr, 60 G' of Cb, 64 G' of Cr,
;;   68 B' of Cb, 72…80 BT.709's luma weights of R', G' and B', 84 Cb of B' less luma,
;;   88 Cr of R' less luma, 92 (i32) the light table's address, 96 (i32) the SDR table's,
;;   100 the SDR table's steps.
;; The light table holds steps + 2 entries, its last repeated, so a read at the top may take the
;; next one; it is read with linear interpolation. The SDR table holds steps + 1, finer, and is
;; read at the nearest entry.
;;
;; Each table read is written out where it is used, three of each kind: WebAssembly gathers
;; lane by lane, and a function for it would spill every vector held across each call, which
;; cost more than the reads themselves. A whole number below 2^23 plus 2^23 has itself as the
;; float's low bits: that turns a table position into its entry's address, rounding it to the
;; nearest where it is not whole.
(module
  (memory (export "memory") 1)

  ;; One chroma row of a band: $half chroma samples (16 bits) at $u and $v, each over two luma
  ;; samples (16 bits) at $y0 and two at $y1 (the same row again where it covers one), into
  ;; 8-bit samples at $oy0, $oy1, $ou and $ov.
  (func (export "mapRow")
    (param $y0 i32) (param $y1 i32) (param $u i32) (param $v i32)
    (param $oy0 i32) (param $oy1 i32) (param $ou i32) (param $ov i32) (param $half i32)
    (local $c i32) (local $cu f32) (local $cv f32)
    (local $steps v128) (local $sdrSteps v128) (local $yZero v128) (local $yScale v128)
    (local $light i32) (local $sdr i32) (local $cZero f32) (local $cScale f32) (local $zero v128) (local $magic v128) (local $mask v128)
    (local $l v128) (local $x v128) (local $k v128) (local $lo v128) (local $hi v128)
    (local $lr v128) (local $lg v128) (local $lb v128)
    (local $r v128) (local $g v128) (local $b v128) (local $luma v128) (local $out v128) (local $sum v128)
    (local.set $steps (v128.load32_splat (i32.const 0)))
    (local.set $yZero (v128.load32_splat (i32.const 4)))
    (local.set $yScale (v128.load32_splat (i32.const 8)))
    (local.set $light (i32.load (i32.const 92)))
    (local.set $sdr (i32.load (i32.const 96)))
    (local.set $cZero (f32.load (i32.const 12)))
    (local.set $cScale (f32.load (i32.const 16)))
    (local.set $sdrSteps (v128.load32_splat (i32.const 100)))
    (local.set $zero (f32x4.splat (f32.const 0)))
    (local.set $magic (f32x4.splat (f32.const 8388608)))
    (local.set $mask (i32x4.splat (i32.const 0x7fffff)))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $c) (local.get $half)))
        ;; The block's luma in table steps, lanes 0 and 1 from the first row, 2 and 3 from the second.
        (local.set $l
          (f32x4.mul
            (f32x4.sub
              (f32x4.convert_i32x4_s
                (i32x4.extend_low_i16x8_u
                  (v128.load32_lane 1
                    (i32.add (local.get $y1) (i32.shl (local.get $c) (i32.const 2)))
                    (v128.load32_zero (i32.add (local.get $y0) (i32.shl (local.get $c) (i32.const 2)))))))
              (local.get $yZero))
            (local.get $yScale)))
        (local.set $cu
          (f32.mul
            (f32.sub
              (f32.convert_i32_u (i32.load16_u (i32.add (local.get $u) (i32.shl (local.get $c) (i32.const 1)))))
              (local.get $cZero))
            (local.get $cScale)))
        (local.set $cv
          (f32.mul
            (f32.sub
              (f32.convert_i32_u (i32.load16_u (i32.add (local.get $v) (i32.shl (local.get $c) (i32.const 1)))))
              (local.get $cZero))
            (local.get $cScale)))
        ;; R', G' and B' in table steps, kept to the table, to display light: each entry and
        ;; the next loaded as one pair, mixed by the fraction.
        (local.set $x
          (f32x4.pmin
            (f32x4.pmax (f32x4.add (local.get $l) (f32x4.splat (f32.mul (f32.load (i32.const 56)) (local.get $cv)))) (local.get $zero))
            (local.get $steps)))
        (local.set $k (f32x4.floor (local.get $x)))
        (local.set $x (f32x4.sub (local.get $x) (local.get $k)))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $light))
            (i32x4.shl (v128.and (f32x4.add (local.get $k) (local.get $magic)) (local.get $mask)) (i32.const 2))))
        (local.set $lo (v128.load64_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $lo (v128.load64_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $lo)))
        (local.set $hi (v128.load64_zero (i32x4.extract_lane 2 (local.get $k))))
        (local.set $hi (v128.load64_lane 1 (i32x4.extract_lane 3 (local.get $k)) (local.get $hi)))
        (local.set $lr (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
        (local.set $lr
          (f32x4.add
            (local.get $lr)
            (f32x4.mul
              (f32x4.sub
                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi))
                (local.get $lr))
              (local.get $x))))
        (local.set $x
          (f32x4.pmin
            (f32x4.pmax (f32x4.add (local.get $l) (f32x4.splat (f32.add (f32.mul (f32.load (i32.const 60)) (local.get $cu)) (f32.mul (f32.load (i32.const 64)) (local.get $cv))))) (local.get $zero))
            (local.get $steps)))
        (local.set $k (f32x4.floor (local.get $x)))
        (local.set $x (f32x4.sub (local.get $x) (local.get $k)))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $light))
            (i32x4.shl (v128.and (f32x4.add (local.get $k) (local.get $magic)) (local.get $mask)) (i32.const 2))))
        (local.set $lo (v128.load64_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $lo (v128.load64_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $lo)))
        (local.set $hi (v128.load64_zero (i32x4.extract_lane 2 (local.get $k))))
        (local.set $hi (v128.load64_lane 1 (i32x4.extract_lane 3 (local.get $k)) (local.get $hi)))
        (local.set $lg (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
        (local.set $lg
          (f32x4.add
            (local.get $lg)
            (f32x4.mul
              (f32x4.sub
                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi))
                (local.get $lg))
              (local.get $x))))
        (local.set $x
          (f32x4.pmin
            (f32x4.pmax (f32x4.add (local.get $l) (f32x4.splat (f32.mul (f32.load (i32.const 68)) (local.get $cu)))) (local.get $zero))
            (local.get $steps)))
        (local.set $k (f32x4.floor (local.get $x)))
        (local.set $x (f32x4.sub (local.get $x) (local.get $k)))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $light))
            (i32x4.shl (v128.and (f32x4.add (local.get $k) (local.get $magic)) (local.get $mask)) (i32.const 2))))
        (local.set $lo (v128.load64_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $lo (v128.load64_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $lo)))
        (local.set $hi (v128.load64_zero (i32x4.extract_lane 2 (local.get $k))))
        (local.set $hi (v128.load64_lane 1 (i32x4.extract_lane 3 (local.get $k)) (local.get $hi)))
        (local.set $lb (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
        (local.set $lb
          (f32x4.add
            (local.get $lb)
            (f32x4.mul
              (f32x4.sub
                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi))
                (local.get $lb))
              (local.get $x))))
        ;; Each row of the matrix to BT.709 light, to the SDR signal by its square root, at the
        ;; nearest entry.
        (local.set $x
          (f32x4.add
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 20)) (local.get $lr))
              (f32x4.mul (v128.load32_splat (i32.const 24)) (local.get $lg)))
            (f32x4.mul (v128.load32_splat (i32.const 28)) (local.get $lb))))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $sdr))
            (i32x4.shl
              (v128.and
                (f32x4.add
                  (f32x4.pmin
                    (f32x4.mul (f32x4.sqrt (f32x4.pmax (local.get $x) (local.get $zero))) (local.get $sdrSteps))
                    (local.get $sdrSteps))
                  (local.get $magic))
                (local.get $mask))
              (i32.const 2))))
        (local.set $r (v128.load32_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $r (v128.load32_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $r)))
        (local.set $r (v128.load32_lane 2 (i32x4.extract_lane 2 (local.get $k)) (local.get $r)))
        (local.set $r (v128.load32_lane 3 (i32x4.extract_lane 3 (local.get $k)) (local.get $r)))
        (local.set $x
          (f32x4.add
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 32)) (local.get $lr))
              (f32x4.mul (v128.load32_splat (i32.const 36)) (local.get $lg)))
            (f32x4.mul (v128.load32_splat (i32.const 40)) (local.get $lb))))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $sdr))
            (i32x4.shl
              (v128.and
                (f32x4.add
                  (f32x4.pmin
                    (f32x4.mul (f32x4.sqrt (f32x4.pmax (local.get $x) (local.get $zero))) (local.get $sdrSteps))
                    (local.get $sdrSteps))
                  (local.get $magic))
                (local.get $mask))
              (i32.const 2))))
        (local.set $g (v128.load32_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $g (v128.load32_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $g)))
        (local.set $g (v128.load32_lane 2 (i32x4.extract_lane 2 (local.get $k)) (local.get $g)))
        (local.set $g (v128.load32_lane 3 (i32x4.extract_lane 3 (local.get $k)) (local.get $g)))
        (local.set $x
          (f32x4.add
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 44)) (local.get $lr))
              (f32x4.mul (v128.load32_splat (i32.const 48)) (local.get $lg)))
            (f32x4.mul (v128.load32_splat (i32.const 52)) (local.get $lb))))
        (local.set $k
          (i32x4.add
            (i32x4.splat (local.get $sdr))
            (i32x4.shl
              (v128.and
                (f32x4.add
                  (f32x4.pmin
                    (f32x4.mul (f32x4.sqrt (f32x4.pmax (local.get $x) (local.get $zero))) (local.get $sdrSteps))
                    (local.get $sdrSteps))
                  (local.get $magic))
                (local.get $mask))
              (i32.const 2))))
        (local.set $b (v128.load32_zero (i32x4.extract_lane 0 (local.get $k))))
        (local.set $b (v128.load32_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $b)))
        (local.set $b (v128.load32_lane 2 (i32x4.extract_lane 2 (local.get $k)) (local.get $b)))
        (local.set $b (v128.load32_lane 3 (i32x4.extract_lane 3 (local.get $k)) (local.get $b)))
        ;; Luma of each lane; 16.5 + at most 219, so the truncation rounds.
        (local.set $luma
          (f32x4.add
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 72)) (local.get $r))
              (f32x4.mul (v128.load32_splat (i32.const 76)) (local.get $g)))
            (f32x4.mul (v128.load32_splat (i32.const 80)) (local.get $b))))
        (local.set $out
          (i32x4.trunc_sat_f32x4_s
            (f32x4.add
              (f32x4.splat (f32.const 16.5))
              (f32x4.mul (f32x4.splat (f32.const 219)) (local.get $luma)))))
        (local.set $out
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_u (local.get $out) (local.get $out))
            (local.get $out)))
        (v128.store16_lane 0 (i32.add (local.get $oy0) (i32.shl (local.get $c) (i32.const 1))) (local.get $out))
        (v128.store16_lane 1 (i32.add (local.get $oy1) (i32.shl (local.get $c) (i32.const 1))) (local.get $out))
        ;; Chroma is linear in R'G'B': the mean of the lanes' is the chroma of their mean.
        (local.set $sum (f32x4.sub (local.get $b) (local.get $luma)))
        (local.set $sum
          (f32x4.add
            (local.get $sum)
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $sum) (local.get $sum))))
        (i32.store8
          (i32.add (local.get $ou) (local.get $c))
          (i32.trunc_sat_f32_u
            (f32.add
              (f32.const 128.5)
              (f32.mul
                (f32.mul (f32.load (i32.const 84)) (f32.const 0.25))
                (f32.add (f32x4.extract_lane 0 (local.get $sum)) (f32x4.extract_lane 1 (local.get $sum)))))))
        (local.set $sum (f32x4.sub (local.get $r) (local.get $luma)))
        (local.set $sum
          (f32x4.add
            (local.get $sum)
            (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $sum) (local.get $sum))))
        (i32.store8
          (i32.add (local.get $ov) (local.get $c))
          (i32.trunc_sat_f32_u
            (f32.add
              (f32.const 128.5)
              (f32.mul
                (f32.mul (f32.load (i32.const 88)) (f32.const 0.25))
                (f32.add (f32x4.extract_lane 0 (local.get $sum)) (f32x4.extract_lane 1 (local.get $sum)))))))
        (local.set $c (i32.add (local.get $c) (i32.const 1)))
        (br $each))))
)
