import { useState } from 'react';
import { asText } from '../lib/readers';
import { isNewerBuild } from '../lib/version';
import { buildNumber, platformName } from '../platform/device';
import { useLoad } from '../ui/useLoad';

type Verdict = { blocking: boolean; link: string };

export function useVersionGate() {
  const [gate, setGate] = useState<Verdict>({ blocking: false, link: '' });
  // Checked when the gate is first shown; later checks come from "RE-CHECK". No reply: the gate
  // stays as it was.
  const { load } = useLoad({
    request: (backend, { server }) => backend.check_version({ sv: server, device: platformName() }),
    onReply: (reply) => {
      const verdict = {
        blocking: isNewerBuild(reply.version, buildNumber()),
        link: asText(reply.link_update),
      };
      // A release keeps the last link it was given.
      setGate((previous) => (verdict.blocking ? verdict : { ...previous, blocking: false }));
    },
    settleMs: 0,
    initiallyLoading: false,
  });
  return { blocking: gate.blocking, link: gate.link, recheck: () => load() };
}
