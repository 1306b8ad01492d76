import { Placeholder } from '../app/Placeholder';

export default function History() {
  return <Placeholder title="Trades" />;
}
