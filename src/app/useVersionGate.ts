import { useCallback, useEffect, useState } from 'react';
import { asText } from '../lib/readers';
import { isNewerBuild } from '../lib/version';
import type { Backend } from '../net/backend';
import { useBackend } from '../net/BackendContext';
import { buildNumber, platformName } from '../platform/device';
import { useAppSelector } from './hooks';
import { useAlive } from './lifetime';

type Verdict = { blocking: boolean; link: string };

// The back office's verdict on the installed build, or null when no reply came.
async function checkVersion(backend: Backend, server: string): Promise<Verdict | null> {
  const installed = buildNumber();
  try {
    const reply = await backend.check_version({ sv: server, device: platformName() });
    return { blocking: isNewerBuild(reply.version, installed), link: asText(reply.link_update) };
  } catch {
    return null;
  }
}

export function useVersionGate() {
  const backend = useBackend();
  const server = useAppSelector((s) => s.server);
  const alive = useAlive();
  const [gate, setGate] = useState<Verdict>({ blocking: false, link: '' });

  const loadversion = useCallback(() => {
    void checkVersion(backend, server).then((verdict) => {
      // No reply: the gate stays as it was. A release keeps the last link it was given.
      if (verdict === null || !alive.current) return;
      setGate((previous) => (verdict.blocking ? verdict : { ...previous, blocking: false }));
    });
  }, [alive, backend, server]);

  useEffect(() => {
    loadversion();
    // Checked when the gate is first shown; later checks come from "RE-CHECK".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { blocking: gate.blocking, link: gate.link, recheck: loadversion };
}
