import { useCallback, useState } from 'react';
import { billAddress, billWeeks } from '../lib/billWeeks';
import { settings } from '../net/settings';
import { showAlert } from '../platform/alerts';
import { downloadBill } from '../platform/billDownload';
import { useSession } from '../store/hooks';

export function useBill() {
  const session = useSession();
  // The anchor is fixed while the screen stays open.
  const [weeks] = useState(() => billWeeks(new Date()));
  // Not waited for: the alert may come after the user has left the screen.
  const downloadbill = useCallback(
    (date: string) => {
      void downloadBill(billAddress(settings.billBase, session, date)).then((saved) => {
        if (saved) showAlert('', 'Bill Downloaded Sucess');
      });
    },
    [session],
  );
  return { weeks, downloadbill };
}
