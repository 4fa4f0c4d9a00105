// What a file really holds, told by its first bytes rather than its name or the type the browser guessed.

export type ContentKind = 'png' | 'jpeg' | 'webp' | 'mp4' | 'webm' | 'pdf' | 'vtt';

export const CONTENT_TYPES: Record<ContentKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  vtt: 'text/vtt',
};

const NAMES: Record<ContentKind, string> = {
  png: 'PNG',
  jpeg: 'JPEG',
  webp: 'WebP',
  mp4: 'MP4',
  webm: 'WebM',
  pdf: 'PDF',
  vtt: 'WebVTT',
};

export const PICTURE_KINDS: readonly ContentKind[] = ['png', 'jpeg', 'webp'];

/** Bytes read from the start of a file: enough for every signature below. */
export const HEAD_BYTES = 64;

const ascii = (bytes: Uint8Array, from: number, text: string) =>
  bytes.length >= from + text.length && [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));

const starts = (bytes: Uint8Array, signature: number[]) => bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

function isWebVtt(bytes: Uint8Array): boolean {
  const from = starts(bytes, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  if (!ascii(bytes, from, 'WEBVTT')) return false;
  const next = bytes[from + 6];
  // "WEBVTT" alone, or followed by a space, a tab or a line break
  return next === undefined || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d;
}

/** The kind of content these first bytes start, or null when none of the known ones. */
export function sniffContent(bytes: Uint8Array): ContentKind | null {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  // ISO base media: a box size, then the "ftyp" box type
  if (ascii(bytes, 4, 'ftyp')) return 'mp4';
  if (starts(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    const text = String.fromCharCode(...bytes);
    return text.includes('webm') ? 'webm' : null;
  }
  if (ascii(bytes, 0, '%PDF-')) return 'pdf';
  if (isWebVtt(bytes)) return 'vtt';
  return null;
}

function list(kinds: readonly ContentKind[]): string {
  const names = kinds.map((k) => NAMES[k]);
  return names.length <= 1 ? (names[0] ?? '') : names.slice(0, -1).join(', ') + ' or ' + names[names.length - 1];
}

/** The refusal for a file whose content is none of the kinds asked for. */
export function contentMismatch(kinds: readonly ContentKind[], found: ContentKind | null): string {
  const wanted = list(kinds);
  return found
    ? `The file’s content is ${NAMES[found]}, not ${wanted}, whatever its name says`
    : `The file’s content is not ${wanted}, whatever its name says`;
}

/**
 * Checks the file's first bytes against the kinds allowed and answers the kind and the content type to
 * store it with; throws an Error with the message to show otherwise.
 */
export async function checkContent(body: Blob, kinds: readonly ContentKind[]): Promise<{ kind: ContentKind; contentType: string }> {
  if (body.size === 0) throw new Error('The file is empty');
  const bytes = new Uint8Array(await body.slice(0, HEAD_BYTES).arrayBuffer());
  const found = sniffContent(bytes);
  if (!found || !kinds.includes(found)) throw new Error(contentMismatch(kinds, found));
  return { kind: found, contentType: CONTENT_TYPES[found] };
}
