import { Placeholder } from '../ui/Placeholder';

export default function Position() {
  return <Placeholder title="Position" />;
}
