import Toast from 'react-native-toast-message';

/** Where `showNotice` draws: mounted once, above every screen. */
export function NoticeLayer() {
  return <Toast />;
}
