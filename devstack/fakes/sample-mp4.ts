// A tiny but real MP4: 16x16 H.264 (constrained baseline, I_PCM macroblocks), 10 frames at 5 fps, in
// the brand's green. Built in memory so the repo carries no binary.

class BitWriter {
  /**
   * Holds finished bytes only. The bits of the byte in progress wait in cur, and n counts them,
   * from 0 to 7 between calls.
   */
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;

  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1);
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }
  bits(value: number, count: number): void {
    // Highest bit first, as H.264 reads them. The shift works on 32-bit integers, so count must
    // not exceed 32.
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1);
  }
  /** Unsigned Exp-Golomb. */
  ue(v: number): void {
    // Writes v + 1 in binary after as many zeros as it has digits beyond the first. For 7, x is 8
    // and len is 3, giving 000 1000; for 0 it is the single bit 1.
    const x = v + 1;
    const len = Math.floor(Math.log2(x));
    this.bits(0, len);
    this.bits(x, len + 1);
  }
  se(v: number): void {
    // Maps signed values onto 0, 1, 2, 3 and so on: 0 becomes 0, 1 becomes 1, -1 becomes 2 and 2
    // becomes 3.
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  alignZero(): void {
    while (this.n !== 0) this.bit(0);
  }
  byte(b: number): void {
    this.bits(b, 8);
  }
  trailing(): Buffer {
    // The stop bit is written even when the data already ends on a byte boundary, which then adds
    // a whole byte 0x80. It lets a decoder find where the payload ends, so call this once, last.
    this.bit(1);
    this.alignZero();
    return Buffer.from(this.bytes);
  }
}

/** NAL unit with emulation prevention bytes inserted into the payload. */
function nal(header: number, rbsp: Buffer): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const b of rbsp) {
    // Two zero bytes followed by 0 to 3 could be taken for a start code or an escape, so a 3 goes
    // between: 00 00 01 becomes 00 00 03 01. The count restarts after it, so four zeros become 00
    // 00 03 00 00.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function sps(): Buffer {
  const w = new BitWriter();
  w.byte(66); // profile_idc: baseline
  w.byte(0xc0); // constraint_set0 and set1: constrained baseline
  w.byte(10); // level 1.0
  w.ue(0); // seq_parameter_set_id
  // Zero means frame_num is 4 bits wide; idrSlice writes exactly that many, so the two must change
  // together.
  w.ue(0); // log2_max_frame_num_minus4
  // Type 2 derives the output order from the decoding order, so the slices carry no picture order
  // fields.
  w.ue(2); // pic_order_cnt_type
  w.ue(0); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  // Sizes count 16-pixel macroblocks minus one, so 0 by 0 is one macroblock, the 16x16 picture
  // named in the track.
  w.ue(0); // pic_width_in_mbs_minus1
  w.ue(0); // pic_height_in_map_units_minus1
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(0x67, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // Because this bit is set, each slice header must contain disable_deblocking_filter_idc, which
  // idrSlice writes.
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(0x68, w.trailing());
}

/** One IDR picture made of a single I_PCM macroblock. */
function idrSlice(idrPicId: number, y: number, cb: number, cr: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I (all slices)
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  // Two IDR pictures in a row must not share this id; the caller alternates 0 and 1.
  w.ue(idrPicId); // idr_pic_id
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  w.ue(25); // mb_type: I_PCM
  w.alignZero(); // pcm_alignment_zero_bit
  // I_PCM stores raw samples: 256 luma, then 64 for each chroma plane at half width and height,
  // 384 bytes in all.
  for (let i = 0; i < 256; i++) w.byte(y);
  for (let i = 0; i < 64; i++) w.byte(cb);
  for (let i = 0; i < 64; i++) w.byte(cr);
  return nal(0x65, w.trailing());
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift turns a negative result of 32-bit operators into its unsigned value; writeUInt32BE
  // throws on negative numbers.
  b.writeUInt32BE(n >>> 0);
  return b;
}
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n & 0xffff);
  return b;
}
function box(type: string, ...parts: Buffer[]): Buffer {
  const payload = Buffer.concat(parts);
  // The size field counts its own four bytes and the four of the type, so an empty box has size 8.
  return Buffer.concat([u32(8 + payload.length), Buffer.from(type, 'latin1'), payload]);
}
function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...parts);
}

/**
 * The identity transform: 0x00010000 is 1.0 in 16.16 fixed point, while the last entry is 1.0 in
 * 2.30.
 */
const MATRIX = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32));

function buildSampleMp4(): Buffer {
  const width = 16;
  const height = 16;
  const frames = 10;
  const timescale = 1000;
  // In timescale units: 200 of 1000 per second is 5 frames a second, so 10 frames last 2000 units,
  // or 2 seconds.
  const delta = 200;
  const duration = frames * delta;
  const spsNal = sps();
  const ppsNal = pps();
  const samples: Buffer[] = [];
  for (let i = 0; i < frames; i++) {
    // a slow pulse of the luma so the frames differ
    const slice = idrSlice(i % 2, 0x70 + (i % 5) * 8, 0x50, 0x40);
    // MP4 samples carry a length before each NAL unit in place of a start code; avcC announces the
    // four-byte width.
    samples.push(Buffer.concat([u32(slice.length), slice]));
  }
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));

  const moovFor = (chunkOffset: number): Buffer => {
    const mvhd = fullBox(
      'mvhd',
      0,
      0,
      u32(0),
      u32(0),
      u32(timescale),
      u32(duration),
      u32(0x00010000),
      u16(0x0100),
      Buffer.alloc(10),
      MATRIX,
      Buffer.alloc(24),
      u32(2),
    );
    const tkhd = fullBox(
      'tkhd',
      0,
      3,
      u32(0),
      u32(0),
      u32(1),
      u32(0),
      u32(duration),
      Buffer.alloc(8),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      MATRIX,
      u32(width << 16),
      u32(height << 16),
    );
    const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0));
    const hdlr = fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1'));
    const vmhd = fullBox('vmhd', 0, 1, u16(0), u16(0), u16(0), u16(0));
    // Flag 1 on the url entry says the media data is in this same file, so no address follows.
    const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
    // Profile, compatibility and level repeat the SPS bytes 66, 0xc0 and 10 and must match them.
    // The low two bits of 0xff are 3, meaning 4-byte lengths, and the low five bits of 0xe1
    // announce one SPS.
    const avcC = box('avcC', Buffer.from([1, 66, 0xc0, 10, 0xff, 0xe1]), u16(spsNal.length), spsNal, Buffer.from([1]), u16(ppsNal.length), ppsNal);
    const compressor = Buffer.alloc(32);
    const avc1 = box(
      'avc1',
      Buffer.alloc(6),
      u16(1),
      Buffer.alloc(16),
      u16(width),
      u16(height),
      u32(0x00480000),
      u32(0x00480000),
      u32(0),
      u16(1),
      compressor,
      u16(0x0018),
      u16(0xffff),
      avcC,
    );
    const stsd = fullBox('stsd', 0, 0, u32(1), avc1);
    const stts = fullBox('stts', 0, 0, u32(1), u32(frames), u32(delta));
    // All frames sit in one chunk, so stco needs just one offset. With no stss box, every sample
    // counts as a sync sample, which holds because each is an IDR picture.
    const stsc = fullBox('stsc', 0, 0, u32(1), u32(1), u32(frames), u32(1));
    const stsz = fullBox('stsz', 0, 0, u32(0), u32(frames), ...samples.map((s) => u32(s.length)));
    const stco = fullBox('stco', 0, 0, u32(1), u32(chunkOffset));
    const stbl = box('stbl', stsd, stts, stsc, stsz, stco);
    const minf = box('minf', vmhd, dinf, stbl);
    const mdia = box('mdia', mdhd, hdlr, minf);
    const trak = box('trak', tkhd, mdia);
    return box('moov', mvhd, trak);
  };
  // The chunk offset depends on moov's size, and moov contains the offset. The offset always takes
  // four bytes, so a first build with 0 gives the final size. The 8 skips mdat's own header to
  // reach the first sample.
  const moovSize = moovFor(0).length;
  const moov = moovFor(ftyp.length + moovSize + 8);
  const mdat = box('mdat', ...samples);
  return Buffer.concat([ftyp, moov, mdat]);
}

let cached: Buffer | undefined;

export function sampleMp4(): Buffer {
  // Built on the first call only. Callers share this one buffer, so none may write to it.
  cached ??= buildSampleMp4();
  return cached;
}
