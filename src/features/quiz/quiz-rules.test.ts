/*
 * Runs the quiz page's text and number helpers against tables of inputs and expected results,
 * without a screen or a backend.
 */
import { countdownText, passMarkText, timeLimitSeconds, unansweredMessage, unansweredNumbers } from './quiz-rules';

test.each([
  [[], 'Please answer all questions'],
  [[2], 'Please answer all questions: Question 2 is unanswered'],
  [[1, 3], 'Please answer all questions: Questions 1 and 3 are unanswered'],
  [[1, 3, 4], 'Please answer all questions: Questions 1, 3 and 4 are unanswered'],
])('unanswered %p: %p', (numbers, text) => {
  expect(unansweredMessage(numbers)).toBe(text);
});

// `a` and `c` have no entry, so positions 0 and 2 become 1 and 3.
test('unanswered numbers follow the question order', () => {
  expect(unansweredNumbers(['a', 'b', 'c', 'd'], { b: 'A', d: 'C' })).toEqual([1, 3]);
});

test.each([
  [70, '70'],
  [66.5, '66.5'],
  [66.666, '66.67'],
  [0, '0'],
])('pass mark %p reads %p', (mark, text) => {
  expect(passMarkText(mark)).toBe(text);
});

// Parts of a second round up: 59.2 becomes 60 and reads 1:00.
test.each([
  [600, '10:00'],
  [59.2, '1:00'],
  [59, '0:59'],
  [0, '0:00'],
  [-3, '0:00'],
  [3725, '1:02:05'],
])('%p seconds left read %p', (seconds, text) => {
  expect(countdownText(seconds)).toBe(text);
});

// Text is converted first, so '5' gives 5 × 60 = 300.
test.each([
  [10, 600],
  ['5', 300],
  [null, null],
  [0, null],
  ['x', null],
])('time limit %p minutes: %p seconds', (minutes, seconds) => {
  expect(timeLimitSeconds(minutes)).toBe(seconds);
});
