import { Placeholder } from '../app/Placeholder';

export default function BuySell() {
  return <Placeholder title="Stock Details" back />;
}
