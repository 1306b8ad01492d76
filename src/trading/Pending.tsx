import { Placeholder } from '../app/Placeholder';

export default function Pending() {
  return <Placeholder title="SL/TP" />;
}
