import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import type { Feature } from '../lib/features';
import type { AppDispatch, AppState } from './store';

export const useAppSelector = useSelector.withTypes<AppState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

/** The signed-in identity that every account-API and order request carries. */
export type Session = { server: string; id: string; token: string };

export function useSession(): Session {
  return useAppSelector((s) => ({ server: s.server, id: s.id, token: s.token }), shallowEqual);
}

/** Whether the signed-in back office offers a capability beyond the base operations. */
export function useOffers(feature: Feature): boolean {
  return useAppSelector((s) => s.features.includes(feature));
}
