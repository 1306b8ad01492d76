import { useState } from 'react';
import { asRecord, asText } from '../lib/readers';
import type { ScriptId, ScriptRecord } from '../net/types';
import { findScript } from '../ui/findScript';
import type { HomeStackParams } from '../ui/routes';
import { useLoad } from '../ui/useLoad';

/**
 * The chart's script: the record it was opened with, or, opened from an address, the id it holds
 * and the record found for it, for the title.
 */
export function useChartScript(params: HomeStackParams['Chart'] | undefined): {
  scriptId: ScriptId;
  title: string;
} {
  const given = asRecord(params?.data);
  const known = asText(given.script_id) !== '' ? given : null;
  const [found, setFound] = useState<ScriptRecord | null>(null);
  const wanted = asText(params?.script);
  useLoad({
    request: (backend, session) => findScript(backend, session, wanted),
    onReply: setFound,
    settleMs: 0,
    when: known ? 'manual' : 'mount',
  });
  const record = known ?? found ?? {};
  const id = record.script_id;
  return {
    scriptId: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : wanted,
    title: asText(record.symbol_display) || 'Chart',
  };
}
