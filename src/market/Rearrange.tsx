import { Placeholder } from '../app/Placeholder';

export default function Rearrange() {
  return <Placeholder title="Re Arrange Watchlist" back />;
}
