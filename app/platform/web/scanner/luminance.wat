;; The scanner's per-pixel work on grey levels, sixteen pixels at a time. `luminance`: a camera
;; frame's RGBA pixels to grey levels, with zxing's weights and rounding
;; (306 R + 601 G + 117 B + 512) >> 10, so that the reader sees the same image as from its own RGBA
;; entry. `mean2` and `mean3`: the rounded mean of two or three rows of grey levels, for frames laid
;; on each other. Built into luminanceWasm.ts by scripts/buildLuminanceWasm.ts.
(module
  (import "env" "memory" (memory 1))
  (func (export "luminance") (param $src i32) (param $dst i32) (param $n i32)
    (local $end i32)
    (local $y0 v128) (local $y1 v128) (local $y2 v128) (local $y3 v128)
    (local.set $end (i32.add (local.get $dst) (i32.and (local.get $n) (i32.const -16))))
    (block $done
      (loop $sixteen
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        (local.set $y0 (call $four (v128.load offset=0 (local.get $src))))
        (local.set $y1 (call $four (v128.load offset=16 (local.get $src))))
        (local.set $y2 (call $four (v128.load offset=32 (local.get $src))))
        (local.set $y3 (call $four (v128.load offset=48 (local.get $src))))
        ;; Every grey level is 0-255: narrowing keeps it as it is.
        (v128.store (local.get $dst)
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_u (local.get $y0) (local.get $y1))
            (i16x8.narrow_i32x4_u (local.get $y2) (local.get $y3))))
        (local.set $src (i32.add (local.get $src) (i32.const 64)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $sixteen)))
    ;; The last pixels, fewer than sixteen, one at a time.
    (local.set $end (i32.add (local.get $end) (i32.and (local.get $n) (i32.const 15))))
    (block $rest
      (loop $one
        (br_if $rest (i32.ge_u (local.get $dst) (local.get $end)))
        (i32.store8 (local.get $dst)
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.mul (i32.load8_u offset=0 (local.get $src)) (i32.const 306))
                (i32.mul (i32.load8_u offset=1 (local.get $src)) (i32.const 601)))
              (i32.add
                (i32.mul (i32.load8_u offset=2 (local.get $src)) (i32.const 117))
                (i32.const 512)))
            (i32.const 10)))
        (local.set $src (i32.add (local.get $src) (i32.const 4)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
        (br $one))))
;; The rounded mean of rows $a and $b: (a + b + 1) >> 1.
  (func (export "mean2") (param $a i32) (param $b i32) (param $dst i32) (param $n i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $dst) (i32.and (local.get $n) (i32.const -16))))
    (block $done
      (loop $sixteen
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        (v128.store (local.get $dst)
          (i8x16.avgr_u (v128.load (local.get $a)) (v128.load (local.get $b))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (local.set $b (i32.add (local.get $b) (i32.const 16)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $sixteen)))
    (local.set $end (i32.add (local.get $end) (i32.and (local.get $n) (i32.const 15))))
    (block $rest
      (loop $one
        (br_if $rest (i32.ge_u (local.get $dst) (local.get $end)))
        (i32.store8 (local.get $dst)
          (i32.shr_u
            (i32.add (i32.add (i32.load8_u (local.get $a)) (i32.load8_u (local.get $b))) (i32.const 1))
            (i32.const 1)))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
        (br $one))))
  ;; The rounded mean of rows $a, $b and $c: (a + b + c + 1) / 3, rounded down. A sum of three
  ;; grey levels (at most 765) times 10923, rounded and shifted right by 15, is that for every sum.
  (func (export "mean3") (param $a i32) (param $b i32) (param $c i32) (param $dst i32) (param $n i32)
    (local $end i32) (local $va v128) (local $vb v128) (local $vc v128)
    (local.set $end (i32.add (local.get $dst) (i32.and (local.get $n) (i32.const -16))))
    (block $done
      (loop $sixteen
        (br_if $done (i32.ge_u (local.get $dst) (local.get $end)))
        (local.set $va (v128.load (local.get $a)))
        (local.set $vb (v128.load (local.get $b)))
        (local.set $vc (v128.load (local.get $c)))
        (v128.store (local.get $dst)
          (i8x16.narrow_i16x8_u
            (call $third
              (i16x8.add
                (i16x8.add (i16x8.extend_low_i8x16_u (local.get $va)) (i16x8.extend_low_i8x16_u (local.get $vb)))
                (i16x8.extend_low_i8x16_u (local.get $vc))))
            (call $third
              (i16x8.add
                (i16x8.add (i16x8.extend_high_i8x16_u (local.get $va)) (i16x8.extend_high_i8x16_u (local.get $vb)))
                (i16x8.extend_high_i8x16_u (local.get $vc))))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (local.set $b (i32.add (local.get $b) (i32.const 16)))
        (local.set $c (i32.add (local.get $c) (i32.const 16)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $sixteen)))
    (local.set $end (i32.add (local.get $end) (i32.and (local.get $n) (i32.const 15))))
    (block $rest
      (loop $one
        (br_if $rest (i32.ge_u (local.get $dst) (local.get $end)))
        (i32.store8 (local.get $dst)
          (i32.div_u
            (i32.add
              (i32.add (i32.load8_u (local.get $a)) (i32.load8_u (local.get $b)))
              (i32.add (i32.load8_u (local.get $c)) (i32.const 1)))
            (i32.const 3)))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (local.set $c (i32.add (local.get $c) (i32.const 1)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
        (br $one))))
  (func $third (param $sum v128) (result v128)
    (i16x8.q15mulr_sat_s (local.get $sum) (v128.const i16x8 10923 10923 10923 10923 10923 10923 10923 10923)))
  ;; Four pixels, R in the low byte of each lane, to four grey levels.
  (func $four (param $v v128) (result v128)
    (i32x4.shr_u
      (i32x4.add
        (i32x4.add
          (i32x4.mul
            (v128.and (local.get $v) (v128.const i32x4 255 255 255 255))
            (v128.const i32x4 306 306 306 306))
          (i32x4.mul
            (v128.and (i32x4.shr_u (local.get $v) (i32.const 8)) (v128.const i32x4 255 255 255 255))
            (v128.const i32x4 601 601 601 601)))
        (i32x4.add
          (i32x4.mul
            (v128.and (i32x4.shr_u (local.get $v) (i32.const 16)) (v128.const i32x4 255 255 255 255))
            (v128.const i32x4 117 117 117 117))
          (v128.const i32x4 512 512 512 512)))
      (i32.const 10))))
