// Outside Android the status bar's content style is all there is to set (see SystemBars in src/app).
export async function colourSystemBars(_background: string): Promise<void> {}
