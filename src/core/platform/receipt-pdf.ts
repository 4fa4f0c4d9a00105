// A receipt as a PDF on Android: expo-print renders the page in the system WebView to a file in the app's
// cache, and the share sheet hands it to a viewer, Drive, mail or Files ("Save to device").
import { printToFileAsync } from 'expo-print';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

export const canMakePdf = true;

/** Makes the PDF and opens the share sheet with it; false when the device has nothing to share it with. */
export async function sharePdf(html: string, title: string): Promise<boolean> {
  const { uri } = await printToFileAsync({ html });
  if (!(await isAvailableAsync())) return false;
  await shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: title });
  return true;
}
