import { Placeholder } from '../app/Placeholder';

export default function Rejection() {
  return <Placeholder title="Rejection Logs" back />;
}
