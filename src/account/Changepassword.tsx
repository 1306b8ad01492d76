import { Placeholder } from '../ui/Placeholder';

export default function Changepassword() {
  return <Placeholder title="Change Password" back />;
}
