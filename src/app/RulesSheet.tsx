// The rules sheet's place over the home screens; it shows nothing until it is built.
export function RulesSheet(_props: { accept: () => void }) {
  return null;
}
