import { Placeholder } from '../app/Placeholder';

export default function Bill() {
  return <Placeholder title="Bill Download" back />;
}
