/** What a file is, by its first bytes and by its name. */
export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  mimeType: string;
}

const image = (mimeType: string): MediaType => ({ kind: 'image', mimeType });
const video = (mimeType: string): MediaType => ({ kind: 'video', mimeType });

/** Lower-case extension (without the dot) to the type a phone's media store gives it. */
const BY_EXTENSION: ReadonlyMap<string, MediaType> = new Map([
  ['jpg', image('image/jpeg')],
  ['jpeg', image('image/jpeg')],
  ['jpe', image('image/jpeg')],
  ['png', image('image/png')],
  ['webp', image('image/webp')],
  ['gif', image('image/gif')],
  ['heic', image('image/heic')],
  ['heif', image('image/heif')],
  ['hif', image('image/heif')],
  ['avif', image('image/avif')],
  ['mp4', video('video/mp4')],
  ['m4v', video('video/mp4')],
  ['mov', video('video/quicktime')],
  ['qt', video('video/quicktime')],
  ['mkv', video('video/x-matroska')],
  ['webm', video('video/webm')],
  ['3gp', video('video/3gpp')],
  ['3gpp', video('video/3gpp')],
  ['3g2', video('video/3gpp2')],
  ['avi', video('video/x-msvideo')],
]);

/** The extensions the store looks at; other files are never opened. */
export const MEDIA_EXTENSIONS: readonly string[] = [...BY_EXTENSION.keys()];

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function typeByExtension(name: string): MediaType | null {
  return BY_EXTENSION.get(extensionOf(name)) ?? null;
}

/** Bytes to read from the start of a file for `sniffType`. */
export const SNIFF_BYTES = 512;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2', 'miaf']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const QUICKTIME_BRANDS = new Set(['qt  ']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'hvc1',
  'dash',
  'm4v ',
  'M4V ',
  'M4VH',
  'M4VP',
  'mmp4',
  'msnv',
  'ndsc',
  'ndsh',
  'ndsm',
  'f4v ',
  'XAVC',
  'MSNV',
  'CAEP',
  'av01',
]);
const QUICKTIME_TOP_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

function ascii(buf: Uint8Array, start: number, end: number): string {
  if (buf.length < end) return '';
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(buf[i] ?? 0);
  return text;
}

function startsWith(buf: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (buf.length < at + bytes.length) return false;
  return bytes.every((b, i) => buf[at + i] === b);
}

function includesText(buf: Uint8Array, text: string, limit: number): boolean {
  return Buffer.from(buf.subarray(0, limit)).includes(text, 0, 'latin1');
}

/** The brands of an ISO base media file (major first), or null when it has no `ftyp`. */
function ftypBrands(buf: Uint8Array): string[] | null {
  if (ascii(buf, 4, 8) !== 'ftyp') return null;
  const size = Buffer.from(buf.subarray(0, 4)).readUInt32BE(0);
  const end = Math.min(buf.length, size >= 16 ? size : 16);
  const brands = [ascii(buf, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(buf, at, at + 4));
  return brands;
}

function isoType(brands: readonly string[]): MediaType | null {
  const [major = '', ...rest] = brands;
  // The major brand decides when it is telling; otherwise look through the compatible ones.
  for (const brand of [major, ...rest]) {
    if (AVIF_BRANDS.has(brand)) return image('image/avif');
    if (HEIC_BRANDS.has(brand)) return image('image/heic');
    if (QUICKTIME_BRANDS.has(brand)) return video('video/quicktime');
    if (brand.startsWith('3gp') || brand.startsWith('3gg') || brand.startsWith('3ge'))
      return video('video/3gpp');
    if (brand.startsWith('3g2')) return video('video/3gpp2');
    if (MP4_BRANDS.has(brand)) return video('video/mp4');
    if (HEIF_BRANDS.has(brand) && brand === major) {
      // A generic HEIF major brand: a compatible brand may still say HEIC or AVIF.
      if (rest.some((b) => AVIF_BRANDS.has(b))) return image('image/avif');
      if (rest.some((b) => HEIC_BRANDS.has(b))) return image('image/heic');
      return image('image/heif');
    }
  }
  if (brands.some((b) => HEIF_BRANDS.has(b))) return image('image/heif');
  return null;
}

/** The type the content shows, or null when the first bytes match no known media format. */
export function sniffType(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return image('image/jpeg');
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return image('image/png');
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return image('image/gif');
  if (ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return image('image/webp');
    if (form === 'AVI ') return video('video/x-msvideo');
    return null;
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // EBML: the DocType names the flavour.
    return includesText(head, 'webm', 128) ? video('video/webm') : video('video/x-matroska');
  }
  const brands = ftypBrands(head);
  if (brands) return isoType(brands);
  if (looksLikeOldQuickTime(head)) return video('video/quicktime');
  return null;
}

/** A QuickTime file from before `ftyp`: it starts with a movie box straight away. */
export function looksLikeOldQuickTime(head: Uint8Array): boolean {
  return QUICKTIME_TOP_BOXES.has(ascii(head, 4, 8));
}
