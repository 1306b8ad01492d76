/*
 * Fetches the bill into memory, checks status and content type, then clicks a temporary hidden
 * link to it.
 */
import { BILL_FILE_NAME } from './billFile';

const REVOKE_AFTER_MS = 60_000;

/** The browser saves the bill through a download link. True once a PDF arrived. */
export async function downloadBill(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { headers: { accept: 'application/pdf' } });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.toLowerCase().startsWith('application/pdf')) return false;
    const blob = await response.blob();
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = BILL_FILE_NAME;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click only starts the save, so the blob's address stays valid for a minute; revoking it
    // at once could cut the download off.
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
    return true;
  } catch {
    return false;
  }
}
