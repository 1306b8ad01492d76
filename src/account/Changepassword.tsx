import { Placeholder } from '../app/Placeholder';

export default function Changepassword() {
  return <Placeholder title="Change Password" back />;
}
