/*
 * Downloads the bill straight to a file, then judges the answer by its status and content type.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { BILL_FILE_NAME } from './billFile';

/** Outside Android (iOS): the bill goes to the app's documents. True once a PDF is saved. */
export async function downloadBill(url: string): Promise<boolean> {
  const path = `${ReactNativeBlobUtil.fs.dirs.DocumentDir}/${BILL_FILE_NAME}`;
  try {
    const response = await ReactNativeBlobUtil.config({ path }).fetch('GET', url);
    const info = response.info();
    const headers = (info.headers ?? {}) as Record<string, string>;
    // Header names can arrive in any case, so `Content-Type` and `content-type` both match.
    const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    if (info.status >= 200 && info.status < 300 && type.toLowerCase().startsWith('application/pdf'))
      return true;
    // The body is already on disk by now, so a refused one is deleted.
    await ReactNativeBlobUtil.fs.unlink(response.path()).catch(() => undefined);
    return false;
  } catch {
    return false;
  }
}
