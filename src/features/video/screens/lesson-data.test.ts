/*
 * Pins down the two text helpers with tables: file names lose their colons but keep spaces and
 * dots, and durations drop fractions, show hours from 3600 up, and read 00:00 for missing,
 * non-numeric or negative input.
 */
import { downloadFileName, durationText } from './lesson-data';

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
