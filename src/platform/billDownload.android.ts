import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { BILL_FILE_NAME } from './billFile';

// "%PDF" in base64: the download manager keeps whatever body came, so the file itself tells.
const PDF_MAGIC_BASE64 = 'JVBE';

/**
 * Hands the bill to the system download manager: public Downloads, a notification titled
 * "Generated PDF File", visible to the media index. True once a PDF is saved; a refusal or a
 * body that is not a PDF leaves nothing behind.
 */
export async function downloadBill(url: string): Promise<boolean> {
  if (!(await mayWriteDownloads())) return false;
  const { fs } = ReactNativeBlobUtil;
  const path = `${fs.dirs.DownloadDir}/${BILL_FILE_NAME}`;
  let saved: string;
  try {
    const response = await ReactNativeBlobUtil.config({
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        title: 'Generated PDF File',
        description: 'Downloading the bill.',
        mime: 'application/pdf',
        path,
        mediaScannable: true,
      },
    }).fetch('GET', url);
    saved = response.path() || path;
  } catch {
    return false;
  }
  try {
    const head = await fs.readFile(saved, 'base64');
    if (head.startsWith(PDF_MAGIC_BASE64)) return true;
  } catch {
    // unreadable: treated as no bill
  }
  await fs.unlink(saved).catch(() => undefined);
  return false;
}

// Up to Android 9 the public Downloads folder needs the storage permission, asked at run time;
// from Android 10 on the download manager writes there without it.
async function mayWriteDownloads(): Promise<boolean> {
  if (Number(Platform.Version) >= 29) return true;
  const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}
