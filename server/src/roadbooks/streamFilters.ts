/*
 * Decodes packed or text-encoded PDF stream data through async generators, so nothing is decoded
 * until a caller iterates. DECODERS picks one by filter name, and piecesOf cuts a buffer range
 * into input for it; since input and output have the same shape, decoders can be chained.
 * Unfinished digits, runs or codes stay in the generator's own variables, so a piece may end
 * anywhere and two runs share nothing. A yielded piece may be empty.
 */
import { Readable } from 'node:stream';
import { constants, createInflate } from 'node:zlib';

/**
 * The PDF filters that unpack data, as streaming decoders: each takes the pieces of its input and
 * gives the pieces of its output, so that a stream's size can be counted without holding it.
 * A damaged stream ends where the damage starts, with what came out before, as readers do.
 */
export type Decoder = (input: AsyncIterable<Buffer>) => AsyncIterable<Buffer>;

const PIECE = 64 * 1024;

/** poppler's names for its filters, full and abbreviated. */
export const DECODERS: Record<string, Decoder> = {
  FlateDecode: flate,
  Fl: flate,
  LZWDecode: lzw,
  LZW: lzw,
  RunLengthDecode: runLength,
  RL: runLength,
  ASCIIHexDecode: asciiHex,
  AHx: asciiHex,
  ASCII85Decode: ascii85,
  A85: ascii85,
};

export async function* flate(input: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  // With Z_SYNC_FLUSH as the final flush, input that stops early ends normally instead of raising
  // an unexpected end error.
  const inflate = createInflate({ finishFlush: constants.Z_SYNC_FLUSH, chunkSize: PIECE });
  const source = Readable.from(input);
  // `pipe` does not pass on a source error; without this the loop below would wait forever for an
  // end.
  source.on('error', () => inflate.end());
  inflate.on('error', () => undefined);
  source.pipe(inflate);
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) yield piece;
  } catch {
    // Damaged data: what came out so far counts.
  } finally {
    source.unpipe(inflate);
    source.destroy();
    inflate.destroy();
  }
}

export async function* asciiHex(input: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  let high = -1;
  for await (const piece of input) {
    const out = Buffer.alloc(Math.ceil(piece.length / 2) + 1);
    let n = 0;
    for (const c of piece) {
      if (c === 0x3e) {
        // An odd last digit counts as the high half of a byte: "414>" gives 0x41, 0x40.
        if (high >= 0) out[n++] = high << 4;
        yield out.subarray(0, n);
        return;
      }
      const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 55 : c >= 0x61 && c <= 0x66 ? c - 87 : -1;
      if (v < 0) continue;
      if (high < 0) high = v;
      else {
        out[n++] = (high << 4) | v;
        high = -1;
      }
    }
    yield out.subarray(0, n);
  }
}

export async function* ascii85(input: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  const group: number[] = [];
  const emit = (out: number[], count: number) => {
    let value = 0;
    // Missing digits of a short last group count as 84, the highest. "5l~" has digits 20 and 75,
    // padded to 1090685999, whose top byte is 0x41.
    for (let i = 0; i < 5; i += 1) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count; i += 1) out.push((value >>> (24 - 8 * i)) & 0xff);
  };
  for await (const piece of input) {
    const out: number[] = [];
    for (const c of piece) {
      if (c === 0x7e) {
        // A tail of k characters holds k - 1 bytes, so a single leftover character gives none.
        if (group.length > 1) emit(out, group.length - 1);
        yield Buffer.from(out);
        return;
      }
      // "z" stands for four zero bytes, but only between groups; inside one it is skipped below as
      // out of range.
      if (c === 0x7a && group.length === 0) {
        out.push(0, 0, 0, 0);
        continue;
      }
      if (c < 0x21 || c > 0x75) continue;
      group.push(c - 0x21);
      if (group.length === 5) {
        emit(out, 4);
        group.length = 0;
      }
    }
    yield Buffer.from(out);
  }
}

async function* runLength(input: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  let pendingLength = -1;
  let literal = 0;
  for await (const piece of input) {
    const out: Buffer[] = [];
    let i = 0;
    while (i < piece.length) {
      if (literal > 0) {
        const take = Math.min(literal, piece.length - i);
        out.push(piece.subarray(i, i + take));
        literal -= take;
        i += take;
        continue;
      }
      if (pendingLength >= 0) {
        // Lengths 129 to 255 repeat the next byte 257 - length times: 254 then "A" gives "AAA".
        // That byte may arrive in the next piece, hence `pendingLength`.
        out.push(Buffer.alloc(257 - pendingLength, piece[i] as number));
        pendingLength = -1;
        i += 1;
        continue;
      }
      const length = piece[i] as number;
      i += 1;
      if (length === 128) {
        yield Buffer.concat(out);
        return;
      }
      if (length < 128) literal = length + 1;
      else pendingLength = length;
    }
    yield Buffer.concat(out);
  }
}

/** LZW with poppler's defaults (early change), codes of 9 to 12 bits. */
export async function* lzw(input: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  // The table as prefix links: each entry is its prefix's entry and a last byte.
  const prefix = new Int32Array(4097);
  const last = new Uint8Array(4097);
  const length = new Uint16Array(4097);
  const first = new Uint8Array(4097);
  for (let i = 0; i < 256; i += 1) {
    prefix[i] = -1;
    last[i] = i;
    length[i] = 1;
    first[i] = i;
  }
  let next = 258;
  let bits = 9;
  let previous = -1;
  let buffer = 0;
  let held = 0;
  // `n` is below PIECE when a code is read and a table string is under 4096 bytes, so the spare
  // 8192 always holds it.
  let out = Buffer.alloc(PIECE + 8192);
  let n = 0;
  for await (const piece of input) {
    for (const byte of piece) {
      buffer = ((buffer << 8) | byte) >>> 0;
      held += 8;
      while (held >= bits) {
        const code = (buffer >>> (held - bits)) & ((1 << bits) - 1);
        held -= bits;
        buffer &= (1 << held) - 1;
        if (code === 256) {
          next = 258;
          bits = 9;
          previous = -1;
          continue;
        }
        if (code === 257 || code > next || (code === next && previous < 0)) {
          yield out.subarray(0, n);
          return;
        }
        let entry = code;
        let size: number;
        if (code < next) size = length[code] as number;
        else size = (length[previous] as number) + 1;
        // Write the string backwards from its end.
        const end = n + size;
        // The code names the entry about to be added: the previous string plus its own first byte.
        // After a clear, 97 then 258 gives "a", then "aa".
        if (code === next) {
          out[end - 1] = first[previous] as number;
          entry = previous;
        }
        let at = code === next ? end - 2 : end - 1;
        while (entry >= 0) {
          out[at--] = last[entry] as number;
          entry = prefix[entry] as number;
        }
        if (previous >= 0 && next < 4096) {
          prefix[next] = previous;
          // `out[n]` is the first byte of the string just written, so this must run before `n`
          // moves on.
          last[next] = out[n] as number;
          length[next] = (length[previous] as number) + 1;
          first[next] = first[previous] as number;
          next += 1;
        }
        n = end;
        previous = code;
        // Codes widen one entry early: at `next` 511, not 512, the width becomes 10 bits.
        bits = next + 1 >= 2048 ? 12 : next + 1 >= 1024 ? 11 : next + 1 >= 512 ? 10 : 9;
        if (n >= PIECE) {
          yield out.subarray(0, n);
          // The yielded piece is a view of the old buffer, so reusing that would overwrite data
          // the caller may still hold.
          out = Buffer.alloc(PIECE + 8192);
          n = 0;
        }
      }
    }
  }
  yield out.subarray(0, n);
}

/** The data from `start` to `end` as an input of pieces. */
export async function* piecesOf(data: Buffer, start: number, end: number): AsyncIterable<Buffer> {
  // Pieces are views of `data`, not copies. A range of 150000 bytes gives 65536, 65536 and 18928.
  for (let at = start; at < end; at += PIECE) yield data.subarray(at, Math.min(end, at + PIECE));
}
