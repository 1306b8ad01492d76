import { createContext, useContext, type ReactNode } from 'react';

import { backend as defaultBackend, type Backend } from './backend';

// Screens take the Backend from here, so a test can hand them a recording one.
const BackendContext = createContext<Backend>(defaultBackend);

export function BackendProvider({ backend, children }: { backend: Backend; children?: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  return useContext(BackendContext);
}
