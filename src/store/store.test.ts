/*
 * Checks the reducer as a plain function, without building a store: a state and some actions go
 * in, and the resulting state is compared. The first group covers the running profit total, the
 * second the session, theme and feature fields and the handling of unknown actions.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { Reducer, initialState, type AppState } from './store';

const withSession: AppState = { ...initialState, isLogged: 1, token: 't-1', server: 'KOVARINE', id: '42' };

/**
 * Feeds the actions in order, each one to the state that the one before it produced.
 */
function run(state: AppState, ...actions: UnknownAction[]): AppState {
  return actions.reduce<AppState>((s, a) => Reducer(s, a), state);
}

describe('PF, the live profit aggregation', () => {
  it('sums one entry per script and replaces a script that publishes again', () => {
    const after = run(
      initialState,
      { type: 'PF', script_id: 1, pf: 100, total: 2 },
      { type: 'PF', script_id: 2, pf: -40, total: 2 },
    );
    expect(after.total).toBe(60);
    // The entry is replaced where it stands: 120 - 40 = 80. Adding it as a new entry would give
    // 180 and a third row.
    const again = Reducer(after, { type: 'PF', script_id: 1, pf: 120, total: 2 });
    expect(again.total).toBe(80);
    expect(again.pfdata).toEqual([
      { script_id: 1, pf: 120 },
      { script_id: 2, pf: -40 },
    ]);
  });

  it('treats the number 12 and the text "12" as one script and reads profits given as text', () => {
    const after = run(
      initialState,
      { type: 'PF', script_id: 12, pf: '10.5', total: 1 },
      { type: 'PF', script_id: '12', pf: '7.25', total: 1 },
    );
    expect(after.pfdata).toHaveLength(1);
    // The later profit wins, so the total is 7.25 and not 17.75, and it is a number although the
    // profits came as text.
    expect(after.total).toBe(7.25);
  });

  // In a PF action, total is the number of listed scripts, not a sum. Unless it reads as more than
  // 0 the action is ignored, so script 6 is not added.
  it.each([0, -1, '0', undefined, 'x'])('leaves the state alone when the listed count is %p', (total) => {
    const before = run(initialState, { type: 'PF', script_id: 5, pf: 10, total: 1 });
    const after = Reducer(before, { type: 'PF', script_id: 6, pf: 99, total });
    expect(after).toEqual(before);
  });

  it('starts again from an empty list after CLEAR_PF', () => {
    const after = run(
      initialState,
      { type: 'PF', script_id: 1, pf: 100, total: 2 },
      { type: 'PF', script_id: 2, pf: 5, total: 2 },
      { type: 'CLEAR_PF' },
      { type: 'PF', script_id: 3, pf: 25.5, total: 1 },
    );
    expect(after.pfdata).toEqual([{ script_id: 3, pf: 25.5 }]);
    expect(after.total).toBe(25.5);
  });

  // The unreadable entry stays in the list and adds 0, giving 0 + 3 = 3; without that the whole
  // total would become NaN.
  it('counts a profit that does not read as a number as 0 in the total', () => {
    const after = run(
      initialState,
      { type: 'PF', script_id: 1, pf: 'n/a', total: 2 },
      { type: 'PF', script_id: 2, pf: 3, total: 2 },
    );
    expect(after.total).toBe(3);
  });
});

describe('session, sign-in flag and theme', () => {
  it.each([
    [{ type: 'LOGIN', payload: 1 }, { isLogged: 1 }],
    [{ type: 'TOKEN', payload: 'abc' }, { token: 'abc' }],
    [{ type: 'ID', payload: '7' }, { id: '7' }],
    [{ type: 'SERVER', payload: 'TEST' }, { server: 'TEST' }],
    [{ type: 'THEME', payload: 0 }, { theme: 0 }],
    [{ type: 'THEME_CHOICE', payload: 'system' }, { themeChoice: 'system' }],
    [{ type: 'TOKEN', payload: null }, { token: '' }],
    [{ type: 'FEATURES', payload: ['exits'] }, { features: ['exits'] }],
  ])('%p changes only %p', (action, change) => {
    // Comparing the whole state shows that no other field moved. The row with a null token expects
    // '', since session fields are kept as text.
    expect(Reducer(initialState, action)).toEqual({ ...initialState, ...change });
  });

  it('LOGIN 0 signs out without touching the session fields', () => {
    const after = Reducer(withSession, { type: 'LOGIN', payload: 0 });
    // Token, server and id stay in place; features are reset as well, but they were already empty
    // in this state.
    expect(after).toEqual({ ...withSession, isLogged: 0 });
  });

  it('signing out forgets what the back office offered; signing in keeps it until asked again', () => {
    const offered = Reducer({ ...withSession, isLogged: 1 }, { type: 'FEATURES', payload: ['exits'] });
    expect(Reducer(offered, { type: 'LOGIN', payload: 0 }).features).toEqual([]);
    expect(Reducer(offered, { type: 'LOGIN', payload: 1 }).features).toEqual(['exits']);
  });

  it.each(['UNKNOWN', 'login', 'PF_CLEAR', '@@redux/INIT'])(
    'an action of type %p yields a new state with every value unchanged',
    (type) => {
      const before = run(withSession, { type: 'PF', script_id: 1, pf: 9, total: 1 });
      // Carries values that a known type would act on: taken for LOGIN, payload 0 would sign out,
      // and taken for PF, the profit would drop from 9 to 1.
      const after = Reducer(before, { type, payload: 0, script_id: 1, pf: 1, total: 1 });
      expect(after).toEqual(before);
      // The default case returns a copy, so equal content does not mean the same object.
      expect(after).not.toBe(before);
    },
  );
});
