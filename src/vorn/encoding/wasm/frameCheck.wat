;; The checks of a box file's frames at open, in WebAssembly: CRC-32 (the
;; reflected polynomial 0xEDB88320, as in zlib) sixteen bytes per step, with the
;; sixteen 256-entry tables that the page copies to bytes 0 to 16383, and the
;; walk from frame to frame over the bytes copied after them.
;;
;; Built into frameCheckModule.ts by `node scripts/frame-check-wasm.mjs`; a unit
;; test fails when the two differ.
(module
  (memory (export "memory") 2)
  ;; 1 when the walk stopped at a frame that fails its length or checksum
  ;; test, 0 when it stopped at a frame that runs past the bytes given.
  (global $damaged (export "damaged") (mut i32) (i32.const 0))

  ;; The CRC-32 of the n bytes from p; table k starts at byte 1024 k.
  (func $crc (param $p i32) (param $n i32) (result i32)
    (local $c i32) (local $end i32) (local $x i32)
    (local.set $c (i32.const -1))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (block $short
      (loop $sixteen
        (br_if $short (i32.lt_u (i32.sub (local.get $end) (local.get $p)) (i32.const 16)))
        (local.set $x (i32.xor (local.get $c) (i32.load (local.get $p))))
        ;; Table 15 - j takes byte j; bytes 0 to 3 come through x, the rest straight from memory.
        local.get $x i32.const 255 i32.and i32.const 2 i32.shl i32.load offset=15360
        local.get $x i32.const 8 i32.shr_u i32.const 255 i32.and i32.const 2 i32.shl i32.load offset=14336 i32.xor
        local.get $x i32.const 16 i32.shr_u i32.const 255 i32.and i32.const 2 i32.shl i32.load offset=13312 i32.xor
        local.get $x i32.const 24 i32.shr_u i32.const 2 i32.shl i32.load offset=12288 i32.xor
        local.get $p i32.load8_u offset=4 i32.const 2 i32.shl i32.load offset=11264 i32.xor
        local.get $p i32.load8_u offset=5 i32.const 2 i32.shl i32.load offset=10240 i32.xor
        local.get $p i32.load8_u offset=6 i32.const 2 i32.shl i32.load offset=9216 i32.xor
        local.get $p i32.load8_u offset=7 i32.const 2 i32.shl i32.load offset=8192 i32.xor
        local.get $p i32.load8_u offset=8 i32.const 2 i32.shl i32.load offset=7168 i32.xor
        local.get $p i32.load8_u offset=9 i32.const 2 i32.shl i32.load offset=6144 i32.xor
        local.get $p i32.load8_u offset=10 i32.const 2 i32.shl i32.load offset=5120 i32.xor
        local.get $p i32.load8_u offset=11 i32.const 2 i32.shl i32.load offset=4096 i32.xor
        local.get $p i32.load8_u offset=12 i32.const 2 i32.shl i32.load offset=3072 i32.xor
        local.get $p i32.load8_u offset=13 i32.const 2 i32.shl i32.load offset=2048 i32.xor
        local.get $p i32.load8_u offset=14 i32.const 2 i32.shl i32.load offset=1024 i32.xor
        local.get $p i32.load8_u offset=15 i32.const 2 i32.shl i32.load offset=0 i32.xor
        local.set $c
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $sixteen)))
    (block $done
      (loop $bytes
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $c
          (i32.xor
            (i32.load (i32.shl (i32.and (i32.xor (local.get $c) (i32.load8_u (local.get $p))) (i32.const 255)) (i32.const 2)))
            (i32.shr_u (local.get $c) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $bytes)))
    (i32.xor (local.get $c) (i32.const -1)))

  ;; Walks the frames from `at` on, each a little-endian 32-bit length (of the
  ;; whole frame, 8 or more), its content and the CRC-32 of all before it, up
  ;; to `end`. Answers where it stopped: at `end`, at a frame that the bytes
  ;; end inside (or fewer than 4 bytes), or at a damaged frame (`damaged` 1).
  (func (export "walk") (param $at i32) (param $end i32) (result i32)
    (local $length i32)
    (global.set $damaged (i32.const 0))
    (block $stop
      (loop $next
        (br_if $stop (i32.lt_u (i32.sub (local.get $end) (local.get $at)) (i32.const 4)))
        (local.set $length (i32.load (local.get $at)))
        (if (i32.lt_u (local.get $length) (i32.const 8))
          (then (global.set $damaged (i32.const 1)) (br $stop)))
        (br_if $stop (i32.lt_u (i32.sub (local.get $end) (local.get $at)) (local.get $length)))
        (if (i32.ne
              (call $crc (local.get $at) (i32.sub (local.get $length) (i32.const 4)))
              (i32.load (i32.sub (i32.add (local.get $at) (local.get $length)) (i32.const 4))))
          (then (global.set $damaged (i32.const 1)) (br $stop)))
        (local.set $at (i32.add (local.get $at) (local.get $length)))
        (br $next)))
    (local.get $at)))
