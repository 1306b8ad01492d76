import { useCallback, useRef, useState } from 'react';
import { useAlive } from '../ui/lifetime';
import { serverLogoAddress, serverLogoProbeAddress } from '../lib/serverLogo';
import { probeImage } from '../net/imageProbe';
import { settings } from '../net/settings';

/**
 * The server-logo rule: probe the image of a server code and show it when it exists. Only the
 * latest code counts, so a slow probe for an earlier keystroke cannot show the wrong logo.
 */
export function useServerLogo() {
  const alive = useAlive();
  const [logo, setLogo] = useState('');
  const latest = useRef(0);

  // Run on every change of the typed server code.
  const serverchange = useCallback(
    (code: string) => {
      const ticket = ++latest.current;
      setLogo('');
      if (code === '') return;
      void probeImage(serverLogoProbeAddress(settings.imageBase, code, new Date())).then((found) => {
        if (found && alive.current && ticket === latest.current)
          setLogo(serverLogoAddress(settings.imageBase, code));
      });
    },
    [alive],
  );

  return { logo, serverchange };
}
