import { Placeholder } from '../app/Placeholder';

export default function Watchlist() {
  return <Placeholder title="Watchlist" />;
}
