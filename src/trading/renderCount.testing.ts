// Counts the renders of one exported component: it is wrapped in a Profiler, so each commit of
// its subtree (a render of the component itself or of what it draws) counts once.
import { createElement, memo, Profiler, type ComponentType } from 'react';

export const renderCounts = new Map<string, number>();

export function countRenders<P extends object>(
  actualModule: Record<string, unknown>,
  name: string,
  idOf: (props: P) => string,
): Record<string, unknown> {
  const Actual = actualModule[name] as ComponentType<P>;
  const onRender = (id: string) => renderCounts.set(id, (renderCounts.get(id) ?? 0) + 1);
  const Counted = memo(function Counted(props: P) {
    return createElement(Profiler, { id: idOf(props), onRender }, createElement(Actual, props));
  });
  return { ...actualModule, [name]: Counted };
}
