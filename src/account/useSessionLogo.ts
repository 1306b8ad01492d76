import { useEffect, useState } from 'react';
import { serverLogoAddress, serverLogoProbeAddress } from '../lib/serverLogo';
import { probeImage } from '../net/imageProbe';
import { settings } from '../net/settings';
import { useSession } from '../store/hooks';
import { useLoad } from '../ui/useLoad';

/** The signed-in server's logo address once it is known to exist; empty until then or without one. */
export function useSessionLogo(): string {
  const { server } = useSession();
  const [logo, setLogo] = useState('');
  // Only the answer for the latest server counts: a slow probe for an earlier one shows nothing.
  const { load } = useLoad({
    request: (_backend, _session, code: string) =>
      code === ''
        ? Promise.resolve(false)
        : probeImage(serverLogoProbeAddress(settings.imageBase, code, new Date())),
    onReply: (found, code) => setLogo(found ? serverLogoAddress(settings.imageBase, code) : ''),
    settleMs: 0,
    when: 'manual',
    initiallyLoading: false,
  });
  useEffect(() => load(server), [load, server]);
  return logo;
}
