/**
 * Ids for connection managers as clients see them. An id names one manager object for its
 * whole life and is never given to another one, so a client that holds an id of a manager
 * that was replaced gets "not found" rather than somebody else's player.
 */
let lastId = 0;
const ids = new WeakMap<object, string>();

export function managerIdOf(manager: object): string {
  let id = ids.get(manager);
  if (id === undefined) {
    id = `m${++lastId}`;
    ids.set(manager, id);
  }
  return id;
}
