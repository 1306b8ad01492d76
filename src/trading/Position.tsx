import { Placeholder } from '../app/Placeholder';

export default function Position() {
  return <Placeholder title="Position" />;
}
