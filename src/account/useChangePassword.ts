/*
 * Holds the state behind a change-password form and sends the change once the local checks pass. A
 * refused change shows the back office's message and leaves the user signed in. An accepted one
 * announces the logout and then signs out, on timers that do not depend on the screen.
 */
import { useCallback, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asText } from '../lib/readers';
import { showAlert } from '../platform/alerts';
import { signOut } from '../ui/session';
import { useAppDispatch } from '../store/hooks';
import { useLater } from '../ui/lifetime';
import { useAction } from '../ui/useAction';

const SETTLE_MS = 500;
const SIGN_OUT_MS = 1500;

/** The first local check that fails, or null. The current password is the back office's to judge. */
export function passwordProblem(password: string, confirmation: string): string | null {
  // The order decides which message shows: two blank fields equal each other, so blankness is
  // tested before the match. By the length test both texts are equal, so "abc12" typed twice fails
  // on its 5 characters.
  if (password === '') return 'Password Can Not Be Blank';
  if (password !== confirmation) return 'Passwords Do Not Match';
  if (confirmation.length < 6) return 'Password contains Less Then 6 Letters';
  return null;
}

export function useChangePassword() {
  const dispatch = useAppDispatch();
  const later = useLater();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const action = useAction(SETTLE_MS);

  const submit = useCallback(() => {
    if (action.isBusy()) return;
    const problem = passwordProblem(password, confirmation);
    if (problem) {
      showAlert('', problem);
      return;
    }
    action.run(
      (backend, s) =>
        backend.changepassword({ sv: s.server, id: s.id, jwt: s.token, current, password: confirmation }),
      (reply) => {
        if (!isApiSuccess(reply)) {
          later(SETTLE_MS, () => showAlert('', asText(reply.message)));
          return;
        }
        // The back office has ended the session once it accepts: sign out even if this screen is gone.
        setTimeout(
          () => showAlert('', 'Your Account Will Logout Now Please Login With New Password'),
          SETTLE_MS,
        );
        // Both timers start together, so the sign-out comes 1000 ms after the message appears
        // (1500 - 500).
        setTimeout(() => void signOut(dispatch), SIGN_OUT_MS);
      },
    );
  }, [action, password, confirmation, current, later, dispatch]);

  return { loading: action.busy, setCurrent, setPassword, setConfirmation, submit };
}
