/*
 * Opens a URL through the platform, turning a failure into false.
 */
import * as Linking from 'expo-linking';

export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
