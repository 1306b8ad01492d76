import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';

// Edge to edge, both system bars are transparent over the root view: its colour is theirs.
export async function colourSystemBars(background: string, _scheme?: 'light' | 'dark'): Promise<void> {
  try {
    await SystemUI.setBackgroundColorAsync(background);
    NavigationBar.setStyle('light');
  } catch {
    // A missing native module must not stop the start.
  }
}
