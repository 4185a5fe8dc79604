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
;; Bytes 112 to 224 are the kernel's own: each block's chroma shares of R', G' and B' (112…120),
;; then its display light (128…160) and SDR signal (176…208) of each component, four lanes each.
;; The three components go through a loop each way rather than three copies of the table read:
;; a call would spill every vector held across it.
(module
  (memory (export "memory") 1)

  ;; One chroma row of a band: $half chroma samples (16 bits) at $u and $v, each over two luma
  ;; samples (16 bits) at $y0 and two at $y1 (the same row again where it covers one), into
  ;; 8-bit samples at $oy0, $oy1, $ou and $ov.
  (func (export "mapRow")
    (param $y0 i32) (param $y1 i32) (param $u i32) (param $v i32)
    (param $oy0 i32) (param $oy1 i32) (param $ou i32) (param $ov i32) (param $half i32)
    (local $c i32) (local $p i32) (local $row i32) (local $light i32) (local $sdr i32)
    (local $steps v128) (local $sdrSteps v128) (local $yZero v128) (local $yScale v128)
    (local $cZero f32) (local $cScale f32) (local $cu f32) (local $cv f32)
    (local $l v128) (local $x v128) (local $k v128) (local $lo v128) (local $hi v128) (local $a v128)
    (local $r v128) (local $g v128) (local $b v128) (local $luma v128) (local $out v128) (local $sum v128)
    (local.set $steps (v128.load32_splat (i32.const 0)))
    (local.set $yZero (v128.load32_splat (i32.const 4)))
    (local.set $yScale (v128.load32_splat (i32.const 8)))
    (local.set $cZero (f32.load (i32.const 12)))
    (local.set $cScale (f32.load (i32.const 16)))
    (local.set $light (i32.load (i32.const 92)))
    (local.set $sdr (i32.load (i32.const 96)))
    (local.set $sdrSteps (v128.load32_splat (i32.const 100)))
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
        (f32.store (i32.const 112) (f32.mul (f32.load (i32.const 56)) (local.get $cv)))
        (f32.store (i32.const 116)
          (f32.add (f32.mul (f32.load (i32.const 60)) (local.get $cu)) (f32.mul (f32.load (i32.const 64)) (local.get $cv))))
        (f32.store (i32.const 120) (f32.mul (f32.load (i32.const 68)) (local.get $cu)))
        ;; R', G' and B' ($p = 0, 4, 8 bytes into the shares) to display light: kept to the
        ;; table, each entry and the next loaded as one pair and mixed by the fraction.
        (local.set $p (i32.const 0))
        (loop $toLight
          (local.set $x
            (f32x4.pmin
              (f32x4.pmax
                (f32x4.add (local.get $l) (v128.load32_splat offset=112 (local.get $p)))
                (f32x4.splat (f32.const 0)))
              (local.get $steps)))
          (local.set $a (f32x4.floor (local.get $x)))
          (local.set $x (f32x4.sub (local.get $x) (local.get $a)))
          ;; A whole number below 2^23 plus 2^23 has itself as the float's low bits.
          (local.set $k
            (i32x4.add
              (i32x4.splat (local.get $light))
              (i32x4.shl
                (v128.and (f32x4.add (local.get $a) (f32x4.splat (f32.const 8388608))) (i32x4.splat (i32.const 0x7fffff)))
                (i32.const 2))))
          (local.set $lo (v128.load64_zero (i32x4.extract_lane 0 (local.get $k))))
          (local.set $lo (v128.load64_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $lo)))
          (local.set $hi (v128.load64_zero (i32x4.extract_lane 2 (local.get $k))))
          (local.set $hi (v128.load64_lane 1 (i32x4.extract_lane 3 (local.get $k)) (local.get $hi)))
          (local.set $a
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi)))
          (v128.store offset=128
            (i32.shl (local.get $p) (i32.const 2))
            (f32x4.add
              (local.get $a)
              (f32x4.mul
                (f32x4.sub
                  (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi))
                  (local.get $a))
                (local.get $x))))
          (local.set $p (i32.add (local.get $p) (i32.const 4)))
          (br_if $toLight (i32.lt_u (local.get $p) (i32.const 12))))
        ;; Each row of the matrix ($row = 0, 12, 24 bytes into it) to BT.709 light, to the SDR
        ;; signal by its square root, at the nearest entry (rounded by the same 2^23), into
        ;; 176 + $p ($p = 0, 16, 32).
        (local.set $row (i32.const 0))
        (local.set $p (i32.const 0))
        (loop $toSdr
          (local.set $x
            (f32x4.add
              (f32x4.add
                (f32x4.mul (v128.load32_splat offset=20 (local.get $row)) (v128.load (i32.const 128)))
                (f32x4.mul (v128.load32_splat offset=24 (local.get $row)) (v128.load (i32.const 144))))
              (f32x4.mul (v128.load32_splat offset=28 (local.get $row)) (v128.load (i32.const 160)))))
          (local.set $x
            (f32x4.pmin
              (f32x4.mul (f32x4.sqrt (f32x4.pmax (local.get $x) (f32x4.splat (f32.const 0)))) (local.get $sdrSteps))
              (local.get $sdrSteps)))
          (local.set $k
            (i32x4.add
              (i32x4.splat (local.get $sdr))
              (i32x4.shl
                (v128.and (f32x4.add (local.get $x) (f32x4.splat (f32.const 8388608))) (i32x4.splat (i32.const 0x7fffff)))
                (i32.const 2))))
          (local.set $a (v128.load32_zero (i32x4.extract_lane 0 (local.get $k))))
          (local.set $a (v128.load32_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $a)))
          (local.set $a (v128.load32_lane 2 (i32x4.extract_lane 2 (local.get $k)) (local.get $a)))
          (local.set $a (v128.load32_lane 3 (i32x4.extract_lane 3 (local.get $k)) (local.get $a)))
          (v128.store offset=176 (local.get $p) (local.get $a))
          (local.set $p (i32.add (local.get $p) (i32.const 16)))
          (local.set $row (i32.add (local.get $row) (i32.const 12)))
          (br_if $toSdr (i32.lt_u (local.get $row) (i32.const 36))))
        (local.set $r (v128.load (i32.const 176)))
        (local.set $g (v128.load (i32.const 192)))
        (local.set $b (v128.load (i32.const 208)))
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
