import { Placeholder } from '../app/Placeholder';

export default function AccountDetails() {
  return <Placeholder title="Account Details" back />;
}
