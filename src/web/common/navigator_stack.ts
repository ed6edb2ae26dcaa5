/**
 * One page on the navigation stack; `key` keeps its identity while pages above it come and go.
 * `address` is what the address bar names while the page is on top (a hash such as
 * "#/player/lobby-1"), so that a reload or a bookmark can open it again; none for the others.
 */
export interface StackEntry<P> {
  readonly key: number;
  readonly page: P;
  readonly address?: string;
}

export interface NavigationStack<P> {
  /** Bottom first; the first entry is the root page. */
  readonly entries: readonly StackEntry<P>[];
  readonly nextKey: number;
}

export type NavigationAction<P> =
  | { readonly type: "push"; readonly page: P; readonly address?: string }
  | { readonly type: "replace"; readonly page: P; readonly address?: string }
  /** The root page and `page` above it, whatever was open before. */
  | { readonly type: "show"; readonly page: P; readonly address?: string }
  | { readonly type: "pop" };

export function initialStack<P>(root: P): NavigationStack<P> {
  return { entries: [{ key: 0, page: root }], nextKey: 1 };
}

/** The stack after one action. The root page is never popped. */
export function navigationReducer<P>(
  stack: NavigationStack<P>,
  action: NavigationAction<P>,
): NavigationStack<P> {
  const entry = (page: P, address: string | undefined): StackEntry<P> =>
    address === undefined ? { key: stack.nextKey, page } : { key: stack.nextKey, page, address };
  switch (action.type) {
    case "push":
      return {
        entries: [...stack.entries, entry(action.page, action.address)],
        nextKey: stack.nextKey + 1,
      };
    case "replace":
      return {
        entries: [...stack.entries.slice(0, -1), entry(action.page, action.address)],
        nextKey: stack.nextKey + 1,
      };
    case "show": {
      // The page that is already open under the same address stays as it is.
      const top = stack.entries[stack.entries.length - 1];
      if (
        action.address !== undefined &&
        stack.entries.length === 2 &&
        top.address === action.address
      ) {
        return stack;
      }
      return {
        entries: [stack.entries[0], entry(action.page, action.address)],
        nextKey: stack.nextKey + 1,
      };
    }
    case "pop":
      return stack.entries.length > 1 ? { ...stack, entries: stack.entries.slice(0, -1) } : stack;
  }
}

export function canPop<P>(stack: NavigationStack<P>): boolean {
  return stack.entries.length > 1;
}

/** The address a stack shows: its top page's, or none (the root's plain address). */
export function addressOf<P>(stack: NavigationStack<P>): string | undefined {
  return stack.entries[stack.entries.length - 1].address;
}
