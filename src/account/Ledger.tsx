import { Placeholder } from '../app/Placeholder';

export default function Ledger() {
  return <Placeholder title="Ledger Account" back />;
}
