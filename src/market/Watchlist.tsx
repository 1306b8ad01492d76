import { Placeholder } from '../ui/Placeholder';

export default function Watchlist() {
  return <Placeholder title="Watchlist" />;
}
