import { Placeholder } from '../ui/Placeholder';

export default function Rearrange() {
  return <Placeholder title="Re Arrange Watchlist" back />;
}
