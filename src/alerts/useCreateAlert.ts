import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { alertProblem, noteToSend, type AlertCondition } from '../lib/alerts';
import { isApiSuccess } from '../lib/envelope';
import { showAsReceived } from '../lib/numbers';
import { asNumber, asText } from '../lib/readers';
import type { ApiReply } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { showNotice } from '../platform/notices';
import { useAlive } from '../ui/lifetime';
import type { HomeStackParams } from '../ui/routes';
import { useAction } from '../ui/useAction';
import { askNoticePermissionOnce } from './noticePermission';

export const REFUSED_MESSAGE = 'The alert was not created.';
export const NO_REPLY_MESSAGE = 'No reply from the server: look in Alerts before trying again.';

/** A new alert on one script: its fields, the checks the back office makes, and the request. */
export function useCreateAlert(params: HomeStackParams['CreateAlert']) {
  const navigation = useNavigation();
  const alive = useAlive();
  const scriptId = params.script_id;
  const { quote } = useLiveQuote(scriptId);
  const given = asNumber(params.ltp);
  const live = asNumber(quote.ltp);
  const lastPrice = live > 0 ? live : given;

  const [condition, setCondition] = useState<AlertCondition>('above');
  // The price starts as the last price handed over, or the first quote's; once typed, it is the trader's.
  const [prefill, setPrefill] = useState(() => (given > 0 ? showAsReceived(params.ltp) : ''));
  const [typed, setTyped] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  // Taken while drawing: the first quote fills the price once and never again.
  if (prefill === '' && live > 0) setPrefill(showAsReceived(quote.ltp));
  const price = typed ?? prefill;

  const action = useAction(500);
  const create = () => {
    const fields = { condition, price, note };
    const problem = alertProblem(fields, lastPrice);
    setMessage(problem);
    if (problem) return;
    const trimmed = noteToSend(note);
    action.run(
      (client, s) =>
        client.addalert({
          sv: s.server,
          id: s.id,
          jwt: s.token,
          script_id: scriptId,
          condition,
          price: price.trim(),
          ...(trimmed !== '' ? { note: trimmed } : {}),
        }),
      (reply: ApiReply) => {
        if (!isApiSuccess(reply)) {
          if (alive.current) setMessage(asText(reply.message) || REFUSED_MESSAGE);
          return;
        }
        showNotice(asText(reply.message) || 'Alert created');
        void askNoticePermissionOnce();
        // Gone meanwhile: going back now would leave whatever screen the trader went to.
        if (!alive.current) return;
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.navigate('Alerts');
      },
      () => {
        if (alive.current) setMessage(NO_REPLY_MESSAGE);
      },
    );
  };

  return {
    symbol: asText(params.symbol_display),
    lastPrice,
    condition,
    setCondition,
    price,
    typePrice: setTyped,
    note,
    typeNote: setNote,
    message,
    busy: action.busy,
    create,
  };
}
