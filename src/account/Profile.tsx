import { Placeholder } from '../app/Placeholder';

export default function Profile() {
  return <Placeholder title="Profile" />;
}
