// The version gate's place over the home screens; it blocks nothing until it is built.
export function Update() {
  return null;
}
