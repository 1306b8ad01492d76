import { Placeholder } from '../ui/Placeholder';

export default function Ledger() {
  return <Placeholder title="Ledger Account" back />;
}
