// Screen tests against a back office that offers capabilities beyond the base operations.
import { act } from '@testing-library/react-native';
import type { Feature } from '../lib/features';
import type { FakeBackend } from '../net/fakeBackend.testing';
import { showTab } from './trading.testing';

/** As showTab, with a back office that lists `features`: in its answer and in the store. */
export async function showTabOffering(features: Feature[], backend: FakeBackend, tab: string) {
  backend.load_features.mockResolvedValue({ error: 'False', message: '', features });
  const shown = await showTab(backend, tab);
  await act(async () => {
    shown.store.dispatch({ type: 'FEATURES', payload: features });
  });
  return shown;
}

/** Every member a request names, over all the calls a fake operation saw. */
export function membersSent(backend: FakeBackend): Set<string> {
  const names = new Set<string>();
  for (const operation of Object.values(backend))
    for (const call of operation.mock.calls)
      for (const argument of call as unknown[])
        if (typeof argument === 'object' && argument !== null)
          for (const name of Object.keys(argument)) names.add(name);
  return names;
}

/** The members only a back office that offers more may be sent. */
export const NEW_MEMBERS = [
  'client_order_id',
  'trigger_price',
  'order_type',
  'target',
  'stop_loss',
  'trail_by',
];
