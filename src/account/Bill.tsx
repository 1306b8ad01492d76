import { Placeholder } from '../ui/Placeholder';

export default function Bill() {
  return <Placeholder title="Bill Download" back />;
}
