import { Placeholder } from '../ui/Placeholder';

export default function AccountDetails() {
  return <Placeholder title="Account Details" back />;
}
