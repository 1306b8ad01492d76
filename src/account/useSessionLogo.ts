import { useEffect, useState } from 'react';
import { serverLogoAddress, serverLogoProbeAddress } from '../lib/serverLogo';
import { probeImage } from '../net/imageProbe';
import { settings } from '../net/settings';
import { useSession } from '../store/hooks';
import { useAlive } from '../ui/lifetime';

/** The signed-in server's logo address once it is known to exist; empty until then or without one. */
export function useSessionLogo(): string {
  const { server } = useSession();
  const alive = useAlive();
  const [logo, setLogo] = useState('');
  useEffect(() => {
    if (server === '') return;
    void probeImage(serverLogoProbeAddress(settings.imageBase, server, new Date())).then((found) => {
      if (found && alive.current) setLogo(serverLogoAddress(settings.imageBase, server));
    });
  }, [alive, server]);
  return logo;
}
