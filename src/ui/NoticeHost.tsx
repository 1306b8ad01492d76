import Toast from 'react-native-toast-message';

export function NoticeHost() {
  return <Toast />;
}
