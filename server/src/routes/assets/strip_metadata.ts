// Uploaded originals are kept without the personal metadata a camera writes into them (GPS position,
// time, device, owner, thumbnails): the file is rewritten without its metadata blocks, the pixels stay
// byte for byte. A JPEG's orientation is the one tag kept, so the photo still shows upright.

const jpegSoi = 0xd8;
const jpegSos = 0xda;
const jpegEoi = 0xd9;
const app1 = 0xe1; // Exif, XMP
const app13 = 0xed; // IPTC (Photoshop)
const comment = 0xfe;

/** `bytes` without its personal metadata; `orientation` (1–8) is kept in a JPEG. */
export function stripImageMetadata(
  bytes: Buffer,
  contentType: 'image/jpeg' | 'image/png' | 'image/webp',
  orientation: number | undefined,
): Buffer {
  switch (contentType) {
    case 'image/jpeg':
      return stripJpeg(bytes, orientation);
    case 'image/png':
      return stripPng(bytes);
    case 'image/webp':
      return stripWebp(bytes);
  }
}

/** A minimal Exif block holding only the orientation (big-endian TIFF, one entry in IFD0). */
function orientationExif(orientation: number): Buffer {
  const body = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  body.write('Exif\0\0', 0, 'latin1');
  body.write('MM', 6, 'latin1');
  body.writeUInt16BE(42, 8);
  body.writeUInt32BE(8, 10); // IFD0 right after the header
  body.writeUInt16BE(1, 14); // one entry
  body.writeUInt16BE(0x0112, 16); // Orientation
  body.writeUInt16BE(3, 18); // SHORT
  body.writeUInt32BE(1, 20);
  body.writeUInt16BE(orientation, 24);
  body.writeUInt32BE(0, 28); // no further IFD
  const segment = Buffer.alloc(4);
  segment[0] = 0xff;
  segment[1] = app1;
  segment.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([segment, body]);
}

function stripJpeg(bytes: Buffer, orientation: number | undefined): Buffer {
  if (bytes[0] !== 0xff || bytes[1] !== jpegSoi) return bytes;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  let insertedOrientation = false;
  const keepOrientation = () => {
    if (insertedOrientation || orientation === undefined || orientation === 1) return;
    if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) return;
    kept.push(orientationExif(orientation));
    insertedOrientation = true;
  };
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes; // not a marker where one must be: leave the file as it came
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === jpegSos || marker === jpegEoi) break;
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return bytes;
    const dropped = marker === app1 || marker === app13 || marker === comment;
    // The orientation goes after JFIF (APP0) if there is one, before every other segment.
    if (marker !== 0xe0) keepOrientation();
    if (!dropped) kept.push(bytes.subarray(at, end));
    at = end;
  }
  keepOrientation();
  kept.push(bytes.subarray(at)); // the scan and everything after it, untouched
  return Buffer.concat(kept);
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Text, time and Exif chunks; colour, pixels and layout stay. */
const pngDropped = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

function stripPng(bytes: Buffer): Buffer {
  if (!bytes.subarray(0, 8).equals(pngSignature)) return bytes;
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return bytes;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!pngDropped.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(kept);
  }
  return bytes; // no end chunk: not a file to rewrite
}

function stripWebp(bytes: Buffer): Buffer {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') {
    return bytes;
  }
  const chunks: Buffer[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2); // chunks are padded to an even size
    if (end > bytes.length) return bytes;
    if (type !== 'EXIF' && type !== 'XMP ') {
      const chunk = Buffer.from(bytes.subarray(at, end));
      // VP8X announces the metadata chunks in its flags: clear the Exif (0x08) and XMP (0x04) bits.
      if (type === 'VP8X') chunk[8] = chunk[8]! & ~0x0c;
      chunks.push(chunk);
    }
    at = end;
  }
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}
