// Home's study-year chips and the catalog category (a course's subtitle) each one opens.
const YEAR_CATEGORIES: Record<string, string> = {
  '1st Year': '1st Year',
  '2nd Year': '2nd Year',
  '3rd Year': '3rd Year',
  '4th Year': 'Final Year',
  'PG Courses': 'PG',
};

/** The catalog filter for a chip: matched against the subtitle, so "1st Year" finds "BAMS 1st Year". */
export function yearCategory(chip: string): string {
  return YEAR_CATEGORIES[chip] ?? chip;
}
