// A screen's markup and its module ship together, so an element the module needs that is missing
// or of another kind is a fault of the build, reported at once and by name.

/** The element with this id when it is of this kind; throws, naming the screen and the id, otherwise. */
export function requireElement<T extends Element>(id: string, kind: { new (): T; prototype: T }, screenTag: string): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`${screenTag} #${id} is missing from the page`);
  return found;
}
