/** "1 module", "2 modules": the count and the noun, plural unless the count is one. */
export function counted(n: number, singular: string, plural = singular + 's'): string {
  return `${n} ${n === 1 ? singular : plural}`;
}
