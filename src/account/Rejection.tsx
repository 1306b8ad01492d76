import { Placeholder } from '../ui/Placeholder';

export default function Rejection() {
  return <Placeholder title="Rejection Logs" back />;
}
