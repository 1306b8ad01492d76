import { useCallback, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asText } from '../lib/readers';
import type { ApiReply } from '../net/types';
import { showAlert } from '../platform/alerts';
import { signOut } from '../ui/session';
import { useAppDispatch } from '../store/hooks';
import { useLater } from '../ui/lifetime';
import { useLoad } from '../ui/useLoad';

const SETTLE_MS = 500;
const SIGN_OUT_MS = 1500;

/** The first local check that fails, or null. The current password is the back office's to judge. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password === '') return 'Password Can Not Be Blank';
  if (password !== confirmation) return 'Passwords Do Not Match';
  if (confirmation.length < 6) return 'Password contains Less Then 6 Letters';
  return null;
}

type Change = { current: string; password: string };

export function useChangePassword() {
  const dispatch = useAppDispatch();
  const later = useLater();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const { loading, load } = useLoad<ApiReply, Change>({
    request: (backend, { server, id, token }, change) => {
      const reply = backend.changepassword({ sv: server, id, jwt: token, ...change });
      // The back office has ended the session once it accepts: sign out even if this screen is gone.
      reply.then(
        (answer) => {
          if (!isApiSuccess(answer)) return;
          setTimeout(
            () => showAlert('', 'Your Account Will Logout Now Please Login With New Password'),
            SETTLE_MS,
          );
          setTimeout(() => void signOut(dispatch), SIGN_OUT_MS);
        },
        () => undefined,
      );
      return reply;
    },
    onReply: (reply) => {
      if (!isApiSuccess(reply)) later(SETTLE_MS, () => showAlert('', asText(reply.message)));
    },
    settleMs: SETTLE_MS,
    when: 'manual',
    initiallyLoading: false,
  });

  const submit = useCallback(() => {
    if (loading) return;
    const problem = passwordProblem(password, confirmation);
    if (problem) {
      showAlert('', problem);
      return;
    }
    load({ current, password: confirmation });
  }, [loading, password, confirmation, current, load]);

  return { loading, setCurrent, setPassword, setConfirmation, submit };
}
