import { useLayoutEffect, useMemo, useRef } from 'react';
import type { TextInput } from 'react-native';

/** What one field of a form spreads into its InputComp. */
export interface FieldLink {
  ref: (input: TextInput | null) => void;
  returnKeyType: 'next' | 'go';
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: () => void;
}

/**
 * Enter on a form's keyboard: each field but the last moves to the next one, and the last submits.
 * `fields[i]` goes to the i-th field: `<InputComp {...fields[0]} ... />`.
 */
export function useFieldChain(count: number, submit: () => void): FieldLink[] {
  const latest = useRef(submit);
  useLayoutEffect(() => {
    latest.current = submit;
  });
  const inputs = useRef<(TextInput | null)[]>([]);
  return useMemo(
    () =>
      Array.from({ length: count }, (_, index): FieldLink => {
        const last = index === count - 1;
        return {
          ref: (input) => {
            inputs.current[index] = input;
          },
          returnKeyType: last ? 'go' : 'next',
          // Keeps the keyboard up while moving on; the last field lets it go.
          submitBehavior: last ? 'blurAndSubmit' : 'submit',
          onSubmitEditing: () => (last ? latest.current() : inputs.current[index + 1]?.focus()),
        };
      }),
    [count],
  );
}
