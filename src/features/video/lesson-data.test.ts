/*
 * Checks the lesson page's pure helpers for the download name, the duration text and the picture's
 * height against tables of inputs and exact outputs.
 */
import { downloadFileName, durationText, videoAreaHeight } from './lesson-data';

test.each([
  ['Doshas: An Introduction', 'Doshas An Introduction.mp4'],
  ['A:B::C : D', 'ABC  D.mp4'],
  ['  spaced  title ', '  spaced  title .mp4'],
  ['Loading...', 'Loading....mp4'],
  ['', '.mp4'],
])('file name of %p is %p', (title, name) => {
  expect(downloadFileName(title)).toBe(name);
});

test.each([
  [1475, '24:35'],
  [62, '1:02'],
  [0, '0:00'],
  [3725, '1:02:05'],
  [3600, '1:00:00'],
  [59.9, '0:59'],
  [null, '00:00'],
  [undefined, '00:00'],
  ['abc', '00:00'],
  [-5, '00:00'],
])('duration %p reads %p', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

// 390 × 9 / 16 is 219.375 and rounds to 219; 320 gives 180, raised to 200; 1280 gives 720, cut to
// 45 % of 800.
test.each([
  ['a phone: 16:9 across the width', 390, 844, 219],
  ['a narrow phone: tall enough for the controls', 320, 568, 200],
  ['a wide window: at most 45 % of its height', 1280, 800, 360],
])('video area height on %s', (_, width, height, expected) => {
  expect(videoAreaHeight(width, height)).toBe(expected);
});
