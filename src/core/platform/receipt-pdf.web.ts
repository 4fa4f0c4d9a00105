// The browser makes its own PDF: the page's print dialog offers "Save as PDF" (see text-share's printPage).
export const canMakePdf = false;

export async function sharePdf(): Promise<boolean> {
  return false;
}
