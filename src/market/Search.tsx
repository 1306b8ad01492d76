import { Placeholder } from '../app/Placeholder';

export default function Search() {
  return <Placeholder title="Search" back />;
}
