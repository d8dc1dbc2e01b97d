// A strict reading of a PCM WAV file, as a player would insist on it: every size field must
// agree with the bytes, the format must be plain 16-bit PCM and the audio whole frames.

export interface PlayableWav {
  sampleRate: number;
  channels: number;
  frames: number;
  /**
   * Not rounded, so it can be a fraction: 1 frame at 8000 Hz gives 0.125.
   */
  durationMs: number;
}

/**
 * The `never` return type lets the compiler treat `format` and `frames` as set after the checks
 * that call this.
 */
function fail(reason: string): never {
  throw new Error(`Not a playable WAV file: ${reason}.`);
}

/**
 * Walks the chunks in file order and skips over ids other than "fmt " and "data", which still have
 * to fit inside the file.
 */
export function parsePlayableWav(bytes: Uint8Array): PlayableWav {
  // The offset and length keep the view on this array's own bytes; without them a subarray would
  // be read from the start of its larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 12) fail("shorter than a RIFF header");
  if (buffer.toString("ascii", 0, 4) !== "RIFF" || buffer.toString("ascii", 8, 12) !== "WAVE") fail("no RIFF/WAVE header");
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself: a file of 3244
  // bytes must say 3236.
  if (buffer.readUInt32LE(4) !== buffer.length - 8) fail(`the RIFF size ${buffer.readUInt32LE(4)} disagrees with ${buffer.length - 8} bytes`);
  let format: { channels: number; sampleRate: number; blockAlign: number } | undefined;
  let frames: number | undefined;
  let offset = 12;
  while (offset < buffer.length) {
    if (offset + 8 > buffer.length) fail("a cut-off chunk header");
    const id = buffer.toString("ascii", offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (body + size > buffer.length) fail(`the ${id} chunk runs past the end`);
    if (id === "fmt ") {
      if (size < 16) fail("a short format chunk");
      const audioFormat = buffer.readUInt16LE(body);
      const channels = buffer.readUInt16LE(body + 2);
      const sampleRate = buffer.readUInt32LE(body + 4);
      const byteRate = buffer.readUInt32LE(body + 8);
      const blockAlign = buffer.readUInt16LE(body + 12);
      const bits = buffer.readUInt16LE(body + 14);
      if (audioFormat !== 1 || bits !== 16) fail(`format ${audioFormat} with ${bits} bits is not 16-bit PCM`);
      if (channels < 1 || channels > 2) fail(`${channels} channels`);
      if (sampleRate < 8000 || sampleRate > 192_000) fail(`a sample rate of ${sampleRate}`);
      // Stereo at 48000 Hz needs a block align of 4 and a byte rate of 192000.
      if (blockAlign !== channels * 2 || byteRate !== sampleRate * blockAlign) fail("block align or byte rate disagree with the format");
      format = { channels, sampleRate, blockAlign };
    } else if (id === "data") {
      if (!format) fail("audio before the format");
      if (frames !== undefined) fail("a second data chunk");
      if (size === 0 || size % format.blockAlign !== 0) fail(`${size} audio bytes are not whole frames`);
      frames = size / format.blockAlign;
    }
    // Chunks start at even offsets and the pad byte is not counted in the size, so a 5-byte body
    // moves the offset on by 6.
    offset = body + size + (size % 2);
  }
  if (!format || frames === undefined) fail("no format or no audio");
  return { sampleRate: format.sampleRate, channels: format.channels, frames, durationMs: (frames * 1000) / format.sampleRate };
}
