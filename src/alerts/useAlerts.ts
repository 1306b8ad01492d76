import { useEffect, useRef, useState } from 'react';
import { alertLevel, alertTabs, readAlerts, type PriceAlert } from '../lib/alerts';
import { isApiSuccess } from '../lib/envelope';
import { asText } from '../lib/readers';
import type { ApiReply } from '../net/types';
import { showAlert } from '../platform/alerts';
import { showNotice } from '../platform/notices';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';
import { useNoticeArrivals } from './noticeArrivals';

export type AlertTab = 'Active' | 'Triggered';
export const LOAD_FAILED_MESSAGE = 'The alerts could not be loaded.';
export const DELETE_NO_REPLY_MESSAGE = 'No reply from the server: the alert may still be there.';

/** The trader's alerts, read again each time the screen comes into focus (after a create). */
export function useAlerts() {
  const [alerts, setAlerts] = useState<PriceAlert[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [tab, setTab] = useState<AlertTab>('Active');

  const { loading, load } = useLoad<ApiReply>({
    request: (backend, s) => backend.loadalerts({ sv: s.server, id: s.id, jwt: s.token }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return setMessage(asText(reply.message) || LOAD_FAILED_MESSAGE);
      setMessage(null);
      setAlerts(readAlerts(reply.data));
    },
    // What was shown stays shown; with nothing shown, say why.
    onNoReply: () => setMessage((now) => now ?? LOAD_FAILED_MESSAGE),
    settleMs: 0,
    when: 'focus',
  });

  // An alert that fires while the list is open moves to Triggered without a trip away and back.
  const fired = useNoticeArrivals('alert');
  const seen = useRef(fired);
  useEffect(() => {
    if (fired === seen.current) return;
    seen.current = fired;
    load();
  }, [fired, load]);

  const deleting = useAction(0);
  const remove = (alert: PriceAlert) =>
    showAlert('Delete Alert', `${alert.symbol} ${alertLevel(alert)}`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () =>
          void deleting.run(
            (client, s) =>
              client.deletealert({ sv: s.server, id: s.id, jwt: s.token, alert_id: alert.alertId }),
            (reply) => {
              if (isApiSuccess(reply)) {
                setAlerts((now) => now.filter((a) => a.alertId !== alert.alertId));
                showNotice(asText(reply.message) || 'Alert deleted');
                return;
              }
              showAlert('', asText(reply.message));
              // Refused: the list may be out of date (fired or deleted elsewhere meanwhile).
              load();
            },
            () => showAlert('', DELETE_NO_REPLY_MESSAGE),
          ),
      },
    ]);

  const tabs = alertTabs(alerts);
  return {
    tab,
    setTab,
    shown: tab === 'Active' ? tabs.active : tabs.triggered,
    counts: { Active: tabs.active.length, Triggered: tabs.triggered.length },
    loading,
    message,
    remove,
  };
}
