/*
 * Covers counts of zero, one and more; an undefined plural makes the default apply, the singular
 * plus "s".
 */
import { counted } from './plural';

test.each<[number, string, string | undefined, string]>([
  [0, 'module', undefined, '0 modules'],
  [1, 'module', undefined, '1 module'],
  [2, 'module', undefined, '2 modules'],
  [1, 'use', undefined, '1 use'],
  [3, 'class', 'classes', '3 classes'],
])('%d %s', (n, singular, plural, text) => {
  expect(counted(n, singular, plural)).toBe(text);
});
