// The text of a plain-text file's bytes: byte-order marks, UTF-8, UTF-16 and EUC-JP where the
// bytes plainly are so, Shift_JIS otherwise (Japanese CSV and text files often use it).

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const sjis = new TextDecoder('shift_jis');
const sjisStrict = new TextDecoder('shift_jis', { fatal: true });
const eucStrict = new TextDecoder('euc-jp', { fatal: true });
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');
const utf16leStrict = new TextDecoder('utf-16le', { fatal: true });
const utf16beStrict = new TextDecoder('utf-16be', { fatal: true });

/** Bytes looked at to tell an encoding; the decision holds for the rest. */
const SAMPLE_BYTES = 64 * 1024;

/** Bytes cut inside a UTF-8 sequence lose that last, incomplete sequence. */
export function dropCutSequence(b: Uint8Array): Uint8Array {
  let k = 1;
  while (k <= 4 && k <= b.length && ((b[b.length - k] ?? 0) & 0xc0) === 0x80) k++;
  if (k > b.length) return b;
  const lead = b[b.length - k] ?? 0;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return need > k ? b.subarray(0, b.length - k) : b;
}

/**
 * UTF-16 without a byte-order mark, when plainly so: NUL bytes, which text in the other encodings
 * never holds, on one side of the code units (the high byte of Latin letters, digits, spaces and
 * line breaks) and hardly any on the other, and the sample decodes without a broken pair.
 */
function bomlessUtf16(b: Uint8Array): 'le' | 'be' | null {
  const n = Math.min(b.length, SAMPLE_BYTES) & ~1;
  if (n < 4) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (b[i] === 0) even++;
    if (b[i + 1] === 0) odd++;
  }
  const units = n / 2;
  const [many, few, order] = odd > even ? [odd, even, 'le' as const] : [even, odd, 'be' as const];
  // Line breaks alone make one code unit in a hundred ASCII; CJK units with a zero low byte are rare.
  if (many < Math.max(2, units / 100) || few > many / 4) return null;
  try {
    // The sample may end inside a surrogate pair: leave its last unit out of the test.
    (order === 'le' ? utf16leStrict : utf16beStrict).decode(b.subarray(0, n - 2));
  } catch {
    return null;
  }
  return order;
}

function kana(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x3041 && c <= 0x30ff) n++;
  }
  return n;
}

/**
 * EUC-JP, when plainly so: not UTF-8, valid EUC-JP, and either not valid Shift_JIS or, read as
 * Shift_JIS, far poorer in kana (EUC-JP's kana bytes read there as half-width katakana).
 */
function plainlyEucJp(b: Uint8Array, cut: boolean): boolean {
  const sample = b.length > SAMPLE_BYTES ? b.subarray(0, SAMPLE_BYTES) : b;
  let euc: string | null = null;
  let end = sample.length;
  // A sample or a read cut short may end inside a character (of at most three bytes).
  const tries = cut || sample !== b ? 3 : 1;
  for (let k = 0; k < tries && euc === null; k++) {
    end = sample.length - k;
    try {
      euc = eucStrict.decode(sample.subarray(0, end));
    } catch {
      euc = null;
    }
  }
  if (euc === null) return false;
  const eucKana = kana(euc);
  if (eucKana === 0) return false;
  try {
    return eucKana > 4 * kana(sjisStrict.decode(sample.subarray(0, end)));
  } catch {
    return true;
  }
}

/**
 * Decodes plain-text bytes: a UTF-8 or UTF-16 byte-order mark is honoured and dropped; without
 * one, UTF-16 and then strict UTF-8 where the bytes are plainly so, then EUC-JP where plainly so,
 * else Shift_JIS (leniently: undecodable bytes become replacement characters). `cut` says the
 * bytes are the head of a longer file, so the last character may be incomplete.
 */
export function decode(bytes: Uint8Array, cut = false): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return decodeUtf8OrSjis(b.subarray(3), cut);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return utf16le.decode(evenLength(b.subarray(2)));
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return utf16be.decode(evenLength(b.subarray(2)));
  const u16 = bomlessUtf16(b);
  if (u16) return (u16 === 'le' ? utf16le : utf16be).decode(evenLength(b));
  return decodeUtf8OrSjis(b, cut);
}

/** An EUC-JP head without the bytes of a character it cuts: a lead byte is one of the first half of its pair (0x8F first of three). */
function dropCutEucJp(b: Uint8Array): Uint8Array {
  // Count the high bytes at the end: characters are two bytes there, save 0x8F's three.
  let i = b.length;
  while (i > 0 && (b[i - 1] ?? 0) >= 0x80) i--;
  let j = i;
  while (j < b.length) {
    const len = b[j] === 0x8f ? 3 : 2;
    if (j + len > b.length) return b.subarray(0, j);
    j += len;
  }
  return b;
}

function evenLength(b: Uint8Array): Uint8Array {
  return b.length & 1 ? b.subarray(0, b.length - 1) : b;
}

function decodeUtf8OrSjis(b: Uint8Array, cut: boolean): string {
  const body = cut ? dropCutSequence(b) : b;
  try {
    return utf8Strict.decode(body);
  } catch {
    if (plainlyEucJp(b, cut)) return new TextDecoder('euc-jp').decode(cut ? dropCutEucJp(b) : b);
    return sjis.decode(b);
  }
}
