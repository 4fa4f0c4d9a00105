/** @jest-environment node */
import { sampleMp4 } from '../../../devstack/fakes/sample-mp4';
import { checkContent, sniffContent, type ContentKind } from './file-content';

/**
 * Builds a file head from number arrays and strings, laid end to end. A string gives one byte per
 * character, so only ASCII text comes out as it would in a file: 'RIFF' becomes 0x52 0x49 0x46
 * 0x46.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], [0, 16], 'JFIF');
/**
 * The four bytes between the two words are the RIFF size, which puts 'WEBP' at offset 8, where
 * `sniffContent` looks for it.
 */
const WEBP = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
/**
 * Same EBML opening as `MKV` below; the two differ only in the document type and its length byte
 * (0x84 for 4 characters, 0x88 for 8), so the text decides the result.
 */
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm');
const MKV = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x88], 'matroska');
const PDF = bytes('%PDF-1.7\n');

describe('file content by its first bytes', () => {
  // A null kind means no signature matched. The near misses matter as much as the hits: five bytes
  // of the eight-byte PNG signature must not count as a PNG.
  test.each<[string, Uint8Array, ContentKind | null]>([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpeg'],
    ['WebP', WEBP, 'webp'],
    ['MP4 (the committed sample)', new Uint8Array(sampleMp4()).slice(0, 64), 'mp4'],
    ['WebM', WEBM, 'webm'],
    ['Matroska that is not WebM', MKV, null],
    ['PDF', PDF, 'pdf'],
    ['WebVTT', bytes('WEBVTT\n\n00:00.000 --> 00:01.000\nHi'), 'vtt'],
    ['WebVTT with a byte-order mark and a header text', bytes([0xef, 0xbb, 0xbf], 'WEBVTT - Lesson 1\n'), 'vtt'],
    ['WebVTT and nothing else', bytes('WEBVTT'), 'vtt'],
    ['"WEBVTTX" is not WebVTT', bytes('WEBVTTX\n'), null],
    ['SubRip captions', bytes('1\n00:00:00,000 --> 00:00:01,000\nHi\n'), null],
    ['plain text', bytes('hello, this is not a picture'), null],
    ['a truncated PNG signature', PNG.slice(0, 5), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, head, kind) => {
    expect(sniffContent(head)).toBe(kind);
  });

  test.each<[string, Uint8Array, ContentKind[], string | { kind: ContentKind; contentType: string }]>([
    ['a PNG as a picture', PNG, ['png', 'jpeg', 'webp'], { kind: 'png', contentType: 'image/png' }],
    ['a text file named .png', bytes('just text'), ['png', 'jpeg', 'webp'], 'The file’s content is not PNG, JPEG or WebP, whatever its name says'],
    ['a PDF offered as a video', PDF, ['mp4'], 'The file’s content is PDF, not MP4, whatever its name says'],
    ['a PNG offered as captions', PNG, ['vtt'], 'The file’s content is PNG, not WebVTT, whatever its name says'],
    ['an empty file', new Uint8Array(0), ['pdf'], 'The file is empty'],
  ])('%s', async (_name, head, kinds, expected) => {
    // Not awaited yet, because a string in `expected` stands for a rejection with that message and
    // an object for the resolved value.
    const result = checkContent(new Blob([head as Uint8Array<ArrayBuffer>]), kinds);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});
