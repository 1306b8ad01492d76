import { useEffect, useRef, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { CHAIN_EMPTY, CHAIN_LOAD_FAILED, readChain, yearsToExpiry, type Chain } from '../lib/optionChain';
import { asNumber, asText } from '../lib/readers';
import type { ApiReply, ScriptId } from '../net/types';
import { useLiveQuote } from '../net/useLiveQuote';
import { useOffers } from '../store/hooks';
import { useLoad } from '../ui/useLoad';

const NO_CHAIN: Chain = {
  underlying: { scriptId: null, symbol: '', ltp: 0 },
  expiries: [],
  expiry: '',
  rate: 0,
  rows: [],
};

/** The expiry asked for: null for the nearest, as the back office chooses it. */
type Ask = string | null;

/**
 * One underlying's chain: the strikes of the expiry shown, its expiries, and the future's live
 * price. Nothing is asked of a back office that does not offer the chain.
 */
export function useOptionChain(underlying: ScriptId) {
  const offered = useOffers('option_chain');
  const [chain, setChain] = useState<Chain>(NO_CHAIN);
  const [message, setMessage] = useState<string | null>(null);
  const [asked, setAsked] = useState<Ask>(null);
  const [years, setYears] = useState<number | null>(null);

  const { loading, load } = useLoad<ApiReply, Ask>({
    request: (backend, s, expiry) =>
      backend.loadoptionchain({
        sv: s.server,
        id: s.id,
        jwt: s.token,
        underlying,
        ...(expiry ? { expiry_date: expiry } : {}),
      }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) {
        setChain((now) => ({ ...now, rows: [] }));
        setMessage(asText(reply.message) || CHAIN_LOAD_FAILED);
        return;
      }
      const next = readChain(reply);
      setChain(next);
      // Time to expiry as of the reply: over a session its change moves the greeks by little.
      setYears(yearsToExpiry(next.expiry, Date.now()));
      setMessage(next.rows.length === 0 ? CHAIN_EMPTY : null);
    },
    onNoReply: () => setMessage(CHAIN_LOAD_FAILED),
    settleMs: 0,
    when: 'manual',
  });

  // Once the chain is offered (the features may arrive after the screen); StrictMode runs this twice.
  const started = useRef(false);
  useEffect(() => {
    if (!offered || started.current) return;
    started.current = true;
    load(null);
  }, [offered, load]);

  const choose = (expiry: string) => {
    if (!offered || (expiry === (asked ?? chain.expiry) && message === null)) return;
    setAsked(expiry);
    load(expiry);
  };

  // The future the options price from; before the reply, the script the screen was opened with.
  const futureId = chain.underlying.scriptId ?? underlying;
  const live = useLiveQuote(futureId, { tradesOnly: true });
  const liveLtp = asNumber(live.quote.ltp);
  const future = liveLtp > 0 ? liveLtp : chain.underlying.ltp;

  return {
    offered,
    loading: offered && loading,
    chain,
    message: offered ? message : null,
    choose,
    /** The expiry whose chip is lit: the one asked for until its chain arrives. */
    expiryShown: asked ?? chain.expiry,
    future,
    years,
    futureStale: live.stale,
  };
}
