/*
 * Renders the platform's notice layer and adds nothing to it.
 */
import { NoticeLayer } from '../platform/noticeLayer';

export function NoticeHost() {
  return <NoticeLayer />;
}
