/*
 * Ties the react-redux hooks to this app's state and dispatch types, and reads the session from
 * the store.
 */
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, AppState } from './store';

export const useAppSelector = useSelector.withTypes<AppState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

/**
 * Three single-field selectors rerender the caller only when one of these values changes. The
 * returned object is new on each render, so depend on its fields.
 */
export function useSession(): { server: string; id: string; token: string } {
  const server = useAppSelector((s) => s.server);
  const id = useAppSelector((s) => s.id);
  const token = useAppSelector((s) => s.token);
  return { server, id, token };
}
