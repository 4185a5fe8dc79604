;; HLG and PQ pictures brought to SDR, for WebAssembly with 128-bit SIMD: the arithmetic of
;; hdrBandToSdr in deep.ts, four pixels at a time, one lane each. Three entries share one
;; mapping ($sdrOf): a band's chroma row for the YUV path (mapRow), a row of a frame's own
;; samples to RGBA (rgbaRow) and a drawing of the signal in RGBA, in place (drawnRgba), the last
;; two for pictures the canvas path draws. Rebuilt into hdrKernelModule.ts by `npm run build:wasm`.
;;
;; The page side writes the parameters at byte 0 (f32 unless said):
;;   4 luma scale, 8 luma offset, 12 chroma scale, 16 chroma offset (a sample times its scale
;;   plus its offset is its share of the signal in light-table steps, less half a step),
;;   20…52 the BT.2020 to BT.709 matrix by rows, 56 R' of Cr, 60 G' of Cb, 64 G' of Cr,
;;   68 B' of Cb, 72…80 BT.709's luma weights of R', G' and B', 92 (i32) the address of the
;;   light table's entry for signal 0 less 4 × the float bits of 1.5 × 2^23, 96 (i32) the SDR
;;   table's address, 100 (i32) the float bits of the SDR table's first light less half an
;;   entry, 104 (i32) its last entry, 112…124 Cb of B' less luma (twice) and Cr of R' less luma
;;   (twice), each over the four samples of a block, 128 (i32) the samples' top: samples are
;;   held to it, so that none reads outside the tables.
;; The light table reaches below signal 0 and above the top as far as any sample can, its ends
;; repeated, so no position needs keeping to it; it is read with linear interpolation. The SDR
;; table is indexed by the float bits of BT.709 light (an exponent and the top of the mantissa:
;; a fixed number of entries an octave, so its steps follow the curve's steepness down to black
;; without a square root), and read at the nearest entry.
;;
;; Each table read is written out where it is used, three of each kind: WebAssembly gathers
;; lane by lane, and a function for it would spill every vector held across each call, which
;; cost more than the reads themselves. A whole number below 2^22 plus 1.5 × 2^23 (or from 0 below
;; 2^23, plus 2^23) adds itself to the float's bits: that turns a table position into its entry's
;; address, and a level into its byte, rounding to the nearest where it is not whole.
(module
  (memory (export "memory") 1)

  ;; SDR R', G' and B' (0..1) of four pixels' HDR R', G' and B' in light-table steps, less half
  ;; a step.
  (func $sdrOf (param $pr v128) (param $pg v128) (param $pb v128) (result v128 v128 v128)
    (local $zero v128) (local $magic v128) (local $half v128) (local $light v128)
    (local $x v128) (local $t v128) (local $k v128) (local $lo v128) (local $hi v128)
    (local $lr v128) (local $lg v128) (local $lb v128)
    (local $sdr v128) (local $low v128) (local $last v128) (local $r v128) (local $g v128) (local $b v128)
    (local.set $zero (f32x4.splat (f32.const 0)))
    (local.set $magic (f32x4.splat (f32.const 12582912)))
    (local.set $half (f32x4.splat (f32.const 0.5)))
    (local.set $light (v128.load32_splat (i32.const 92)))
    ;; Each component to display light: the entry at or below it and the next loaded as one
    ;; pair, mixed by the fraction (the position rounded from half a step below is its floor,
    ;; or a whole position's step below with a fraction of 1).
    (local.set $t (f32x4.add (local.get $pr) (local.get $magic)))
    (local.set $x (f32x4.add (f32x4.sub (local.get $pr) (f32x4.sub (local.get $t) (local.get $magic))) (local.get $half)))
    (local.set $k (i32x4.add (local.get $light) (i32x4.shl (local.get $t) (i32.const 2))))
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
    (local.set $t (f32x4.add (local.get $pg) (local.get $magic)))
    (local.set $x (f32x4.add (f32x4.sub (local.get $pg) (f32x4.sub (local.get $t) (local.get $magic))) (local.get $half)))
    (local.set $k (i32x4.add (local.get $light) (i32x4.shl (local.get $t) (i32.const 2))))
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
    (local.set $t (f32x4.add (local.get $pb) (local.get $magic)))
    (local.set $x (f32x4.add (f32x4.sub (local.get $pb) (f32x4.sub (local.get $t) (local.get $magic))) (local.get $half)))
    (local.set $k (i32x4.add (local.get $light) (i32x4.shl (local.get $t) (i32.const 2))))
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
    ;; Each row of the matrix to BT.709 light (below 0 is black), to its entry of the SDR table
    ;; by its float bits, kept to the table.
    (local.set $sdr (v128.load32_splat (i32.const 96)))
    (local.set $low (v128.load32_splat (i32.const 100)))
    (local.set $last (v128.load32_splat (i32.const 104)))
    (local.set $x
      (f32x4.add
        (f32x4.add
          (f32x4.mul (v128.load32_splat (i32.const 20)) (local.get $lr))
          (f32x4.mul (v128.load32_splat (i32.const 24)) (local.get $lg)))
        (f32x4.mul (v128.load32_splat (i32.const 28)) (local.get $lb))))
    (local.set $k
      (i32x4.add
        (local.get $sdr)
        (i32x4.shl
          (i32x4.min_s
            (i32x4.max_s
              (i32x4.shr_s (i32x4.sub (f32x4.pmax (local.get $x) (local.get $zero)) (local.get $low)) (i32.const 14))
              (local.get $zero))
            (local.get $last))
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
        (local.get $sdr)
        (i32x4.shl
          (i32x4.min_s
            (i32x4.max_s
              (i32x4.shr_s (i32x4.sub (f32x4.pmax (local.get $x) (local.get $zero)) (local.get $low)) (i32.const 14))
              (local.get $zero))
            (local.get $last))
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
        (local.get $sdr)
        (i32x4.shl
          (i32x4.min_s
            (i32x4.max_s
              (i32x4.shr_s (i32x4.sub (f32x4.pmax (local.get $x) (local.get $zero)) (local.get $low)) (i32.const 14))
              (local.get $zero))
            (local.get $last))
          (i32.const 2))))
    (local.set $b (v128.load32_zero (i32x4.extract_lane 0 (local.get $k))))
    (local.set $b (v128.load32_lane 1 (i32x4.extract_lane 1 (local.get $k)) (local.get $b)))
    (local.set $b (v128.load32_lane 2 (i32x4.extract_lane 2 (local.get $k)) (local.get $b)))
    (local.set $b (v128.load32_lane 3 (i32x4.extract_lane 3 (local.get $k)) (local.get $b)))
    (local.get $r) (local.get $g) (local.get $b))

  ;; Four lanes of R', G' and B' (0..1) as four RGBA pixels, each alpha the byte of $a's lane.
  (func $rgba (param $r v128) (param $g v128) (param $b v128) (param $a v128) (result v128)
    (local $scale v128) (local $magic v128)
    (local.set $scale (f32x4.splat (f32.const 255)))
    (local.set $magic (f32x4.splat (f32.const 8388608)))
    (i8x16.shuffle 0 1 16 17 4 5 20 21 8 9 24 25 12 13 28 29
      (i8x16.shuffle 0 16 0 0 4 20 0 0 8 24 0 0 12 28 0 0
        (f32x4.add (f32x4.mul (local.get $r) (local.get $scale)) (local.get $magic))
        (f32x4.add (f32x4.mul (local.get $g) (local.get $scale)) (local.get $magic)))
      (i8x16.shuffle 0 19 0 0 4 23 0 0 8 27 0 0 12 31 0 0
        (f32x4.add (f32x4.mul (local.get $b) (local.get $scale)) (local.get $magic))
        (local.get $a))))

  ;; One chroma row of a band: $half chroma samples (16 bits) at $u and $v, each over two luma
  ;; samples (16 bits) at $y0 and two at $y1 (the same row again where it covers one), into
  ;; 8-bit samples at $oy0, $oy1, $ou and $ov.
  (func (export "mapRow")
    (param $y0 i32) (param $y1 i32) (param $u i32) (param $v i32)
    (param $oy0 i32) (param $oy1 i32) (param $ou i32) (param $ov i32) (param $half i32)
    (local $c i32) (local $cu f32) (local $cv f32) (local $l v128) (local $top i32) (local $top16 v128) (local $s i32)
    (local $r v128) (local $g v128) (local $b v128) (local $luma v128) (local $sum v128) (local $out v128)
    (local.set $top (i32.load (i32.const 128)))
    (local.set $top16 (i16x8.splat (local.get $top)))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $c) (local.get $half)))
        ;; The block's luma in table steps, lanes 0 and 1 from the first row, 2 and 3 from the second.
        (local.set $l
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s
                (i32x4.extend_low_i16x8_u
                  (i16x8.min_u
                    (v128.load32_lane 1
                      (i32.add (local.get $y1) (i32.shl (local.get $c) (i32.const 2)))
                      (v128.load32_zero (i32.add (local.get $y0) (i32.shl (local.get $c) (i32.const 2)))))
                    (local.get $top16))))
              (v128.load32_splat (i32.const 4)))
            (v128.load32_splat (i32.const 8))))
        (local.set $s (i32.load16_u (i32.add (local.get $u) (i32.shl (local.get $c) (i32.const 1)))))
        (local.set $cu
          (f32.add
            (f32.mul
              (f32.convert_i32_u (select (local.get $s) (local.get $top) (i32.lt_u (local.get $s) (local.get $top))))
              (f32.load (i32.const 12)))
            (f32.load (i32.const 16))))
        (local.set $s (i32.load16_u (i32.add (local.get $v) (i32.shl (local.get $c) (i32.const 1)))))
        (local.set $cv
          (f32.add
            (f32.mul
              (f32.convert_i32_u (select (local.get $s) (local.get $top) (i32.lt_u (local.get $s) (local.get $top))))
              (f32.load (i32.const 12)))
            (f32.load (i32.const 16))))
        (call $sdrOf
          (f32x4.add (local.get $l) (f32x4.splat (f32.mul (f32.load (i32.const 56)) (local.get $cv))))
          (f32x4.add
            (local.get $l)
            (f32x4.splat
              (f32.add (f32.mul (f32.load (i32.const 60)) (local.get $cu)) (f32.mul (f32.load (i32.const 64)) (local.get $cv)))))
          (f32x4.add (local.get $l) (f32x4.splat (f32.mul (f32.load (i32.const 68)) (local.get $cu)))))
        (local.set $b)
        (local.set $g)
        (local.set $r)
        (local.set $luma
          (f32x4.add
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 72)) (local.get $r))
              (f32x4.mul (v128.load32_splat (i32.const 76)) (local.get $g)))
            (f32x4.mul (v128.load32_splat (i32.const 80)) (local.get $b))))
        ;; 16 + at most 219, each lane's byte at its low end.
        (local.set $out
          (f32x4.add
            (f32x4.mul (local.get $luma) (f32x4.splat (f32.const 219)))
            (f32x4.splat (f32.const 8388624))))
        (local.set $out (i8x16.shuffle 0 4 8 12 0 0 0 0 0 0 0 0 0 0 0 0 (local.get $out) (local.get $out)))
        (v128.store16_lane 0 (i32.add (local.get $oy0) (i32.shl (local.get $c) (i32.const 1))) (local.get $out))
        (v128.store16_lane 1 (i32.add (local.get $oy1) (i32.shl (local.get $c) (i32.const 1))) (local.get $out))
        ;; Chroma is linear in R'G'B': the mean of the lanes' is the chroma of their mean. Lanes
        ;; 0 and 2 end up holding the block's Cb and Cr.
        (local.set $b (f32x4.sub (local.get $b) (local.get $luma)))
        (local.set $r (f32x4.sub (local.get $r) (local.get $luma)))
        (local.set $sum
          (f32x4.add
            (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $b) (local.get $r))
            (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $b) (local.get $r))))
        (local.set $sum
          (f32x4.add
            (f32x4.mul
              (f32x4.add
                (local.get $sum)
                (i8x16.shuffle 4 5 6 7 0 1 2 3 12 13 14 15 8 9 10 11 (local.get $sum) (local.get $sum)))
              (v128.load (i32.const 112)))
            (f32x4.splat (f32.const 8388736))))
        (v128.store8_lane 0 (i32.add (local.get $ou) (local.get $c)) (local.get $sum))
        (v128.store8_lane 8 (i32.add (local.get $ov) (local.get $c)) (local.get $sum))
        (local.set $c (i32.add (local.get $c) (i32.const 1)))
        (br $each))))
  ;; One row of a frame's own samples to RGBA: $n groups of four luma samples (16 bits) at $y,
  ;; their chroma (16 bits) at $u and $v, one sample a column where $full, else one every two
  ;; columns, into $n × 16 bytes at $out, opaque. The last group may read and write past the row.
  (func (export "rgbaRow")
    (param $y i32) (param $u i32) (param $v i32) (param $out i32) (param $n i32) (param $full i32)
    (local $i i32) (local $l v128) (local $cu v128) (local $cv v128) (local $scale v128) (local $offset v128) (local $top16 v128)
    (local $r v128) (local $g v128) (local $b v128)
    (local.set $scale (v128.load32_splat (i32.const 12)))
    (local.set $offset (v128.load32_splat (i32.const 16)))
    (local.set $top16 (i16x8.splat (i32.load (i32.const 128))))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $l
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s
                (i32x4.extend_low_i16x8_u
                  (i16x8.min_u
                    (v128.load64_zero (i32.add (local.get $y) (i32.shl (local.get $i) (i32.const 3))))
                    (local.get $top16))))
              (v128.load32_splat (i32.const 4)))
            (v128.load32_splat (i32.const 8))))
        (if (local.get $full)
          (then
            (local.set $cu (v128.load64_zero (i32.add (local.get $u) (i32.shl (local.get $i) (i32.const 3)))))
            (local.set $cv (v128.load64_zero (i32.add (local.get $v) (i32.shl (local.get $i) (i32.const 3))))))
          (else
            ;; Each of two chroma samples over two columns.
            (local.set $cu
              (i8x16.shuffle 0 1 0 1 2 3 2 3 0 0 0 0 0 0 0 0
                (v128.load32_zero (i32.add (local.get $u) (i32.shl (local.get $i) (i32.const 2))))
                (local.get $l)))
            (local.set $cv
              (i8x16.shuffle 0 1 0 1 2 3 2 3 0 0 0 0 0 0 0 0
                (v128.load32_zero (i32.add (local.get $v) (i32.shl (local.get $i) (i32.const 2))))
                (local.get $l)))))
        (local.set $cu
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s (i32x4.extend_low_i16x8_u (i16x8.min_u (local.get $cu) (local.get $top16))))
              (local.get $scale))
            (local.get $offset)))
        (local.set $cv
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s (i32x4.extend_low_i16x8_u (i16x8.min_u (local.get $cv) (local.get $top16))))
              (local.get $scale))
            (local.get $offset)))
        (call $sdrOf
          (f32x4.add (local.get $l) (f32x4.mul (v128.load32_splat (i32.const 56)) (local.get $cv)))
          (f32x4.add
            (local.get $l)
            (f32x4.add
              (f32x4.mul (v128.load32_splat (i32.const 60)) (local.get $cu))
              (f32x4.mul (v128.load32_splat (i32.const 64)) (local.get $cv))))
          (f32x4.add (local.get $l) (f32x4.mul (v128.load32_splat (i32.const 68)) (local.get $cu))))
        (local.set $b)
        (local.set $g)
        (local.set $r)
        (v128.store
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 4)))
          (call $rgba (local.get $r) (local.get $g) (local.get $b) (i8x16.splat (i32.const 255))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each))))

  ;; A drawing of the signal itself, BT.2020 R'G'B' in 8 bits: $n groups of four RGBA pixels at
  ;; $at brought to SDR in place, alpha kept. The luma scale and offset are those of each level.
  (func (export "drawnRgba") (param $at i32) (param $n i32)
    (local $i i32) (local $p i32) (local $px v128) (local $scale v128) (local $offset v128) (local $zero v128)
    (local $r v128) (local $g v128) (local $b v128)
    (local.set $scale (v128.load32_splat (i32.const 4)))
    (local.set $offset (v128.load32_splat (i32.const 8)))
    (local.set $zero (i32x4.splat (i32.const 0)))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $p (i32.add (local.get $at) (i32.shl (local.get $i) (i32.const 4))))
        (local.set $px (v128.load (local.get $p)))
        (call $sdrOf
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s
                (i8x16.shuffle 0 16 16 16 4 16 16 16 8 16 16 16 12 16 16 16 (local.get $px) (local.get $zero)))
              (local.get $scale))
            (local.get $offset))
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s
                (i8x16.shuffle 1 16 16 16 5 16 16 16 9 16 16 16 13 16 16 16 (local.get $px) (local.get $zero)))
              (local.get $scale))
            (local.get $offset))
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s
                (i8x16.shuffle 2 16 16 16 6 16 16 16 10 16 16 16 14 16 16 16 (local.get $px) (local.get $zero)))
              (local.get $scale))
            (local.get $offset)))
        (local.set $b)
        (local.set $g)
        (local.set $r)
        (v128.store (local.get $p) (call $rgba (local.get $r) (local.get $g) (local.get $b) (local.get $px)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each))))
)
