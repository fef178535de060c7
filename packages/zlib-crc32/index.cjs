// buffer-crc32's API (crc32, .signed, .unsigned) on node:zlib's crc32, which runs in C at several GB/s:
// buffer-crc32 computes it in JavaScript a byte at a time (about 150-350 MB/s), which held yazl, and with
// it the zip of all shared files, far below the speed of the files' own downloads.
const zlib = require('node:zlib');

function bytesOf(input) {
  if (Buffer.isBuffer(input)) return input;
  if (typeof input === 'number') return Buffer.alloc(input);
  if (typeof input === 'string') return Buffer.from(input);
  throw new Error(`input must be buffer, number, or string, received ${typeof input}`);
}

function unsigned(input, previous) {
  const start = Buffer.isBuffer(previous) ? previous.readUInt32BE(0) : (previous ?? 0) >>> 0;
  return zlib.crc32(bytesOf(input), start);
}

function crc32(input, previous) {
  const result = Buffer.alloc(4);
  result.writeUInt32BE(unsigned(input, previous), 0);
  return result;
}

crc32.unsigned = unsigned;
crc32.signed = (input, previous) => unsigned(input, previous) | 0;

module.exports = crc32;
