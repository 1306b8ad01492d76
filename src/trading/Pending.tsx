import { Placeholder } from '../ui/Placeholder';

export default function Pending() {
  return <Placeholder title="SL/TP" />;
}
