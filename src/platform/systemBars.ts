// Outside Android there are no system bars to colour: App sets the status bar's content style.
export async function colourSystemBars(_background: string, _scheme?: 'light' | 'dark'): Promise<void> {}
