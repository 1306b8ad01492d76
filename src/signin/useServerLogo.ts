import { useCallback, useState } from 'react';
import { serverLogoAddress, serverLogoProbeAddress } from '../lib/serverLogo';
import { probeImage } from '../net/imageProbe';
import { settings } from '../net/settings';
import { useLoad } from '../ui/useLoad';

/**
 * The server-logo rule: probe the image of a server code and show it when it exists. Only the
 * latest code counts, so a slow probe for an earlier keystroke cannot show the wrong logo.
 */
export function useServerLogo() {
  const [logo, setLogo] = useState('');
  const { load } = useLoad({
    request: (_backend, _session, code: string) =>
      code === ''
        ? Promise.resolve(false)
        : probeImage(serverLogoProbeAddress(settings.imageBase, code, new Date())),
    onReply: (found, code) => {
      if (found) setLogo(serverLogoAddress(settings.imageBase, code));
    },
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });

  // Run on every change of the typed server code.
  const serverchange = useCallback(
    (code: string) => {
      setLogo('');
      load(code);
    },
    [load],
  );

  return { logo, serverchange };
}
