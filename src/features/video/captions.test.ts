/*
 * Parses one deliberately awkward caption file, then checks both the resulting cue list and the
 * text shown at chosen moments.
 */
import { cueTextAt, parseWebVtt } from './captions';

/**
 * The leading byte order mark and the CRLF joins make the parser normalise the text before it can
 * split blocks at blank lines.
 */
const FILE = [
  '\uFEFFWEBVTT - Lesson 1',
  '',
  'NOTE the speaker is Dr. Malhan',
  '',
  '1',
  '00:00:01.000 --> 00:00:03.500 align:center',
  '<v Ira>Namaste</v> &amp; welcome',
  '',
  '00:03.500 --> 00:06.000',
  'Vata, pitta',
  'and kapha',
  '',
  '00:05.000 --> 00:07.000',
  'Overlapping',
  '',
  '00:09.000 --> 00:08.000',
  'ends before it starts',
  '',
  'broken --> 00:10.000',
  'no start',
].join('\r\n');

describe('WebVTT captions', () => {
  const cues = parseWebVtt(FILE);

  test('cues with hours or without, settings, tags and entities; notes and malformed cues left out', () => {
    expect(cues).toEqual([
      { start: 1, end: 3.5, text: 'Namaste & welcome' },
      { start: 3.5, end: 6, text: 'Vata, pitta\nand kapha' },
      { start: 5, end: 7, text: 'Overlapping' },
    ]);
  });

  // Start is inclusive and end exclusive: at 3.5 the first cue has gone and the second shows.
  test.each([
    [0.5, ''],
    [1, 'Namaste & welcome'],
    [3.49, 'Namaste & welcome'],
    [3.5, 'Vata, pitta\nand kapha'],
    [5.5, 'Vata, pitta\nand kapha\nOverlapping'],
    [7, ''],
  ])('at %p s: %j', (time, text) => {
    expect(cueTextAt(cues, time)).toBe(text);
  });
});
