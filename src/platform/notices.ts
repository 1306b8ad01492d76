import Toast from 'react-native-toast-message';

// The platform's long notice duration.
const LONG_MS = 3500;

export function showNotice(text: string): void {
  Toast.show({ type: 'info', text1: text, visibilityTime: LONG_MS, position: 'bottom' });
}
