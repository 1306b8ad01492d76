import { Placeholder } from '../ui/Placeholder';

export default function BuySell() {
  return <Placeholder title="Stock Details" back />;
}
