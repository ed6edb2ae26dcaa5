/** One page on the navigation stack; `key` keeps its identity while pages above it come and go. */
export interface StackEntry<P> {
  readonly key: number;
  readonly page: P;
}

export interface NavigationStack<P> {
  /** Bottom first; the first entry is the root page. */
  readonly entries: readonly StackEntry<P>[];
  readonly nextKey: number;
}

export type NavigationAction<P> =
  | { readonly type: "push"; readonly page: P }
  | { readonly type: "replace"; readonly page: P }
  | { readonly type: "pop" };

export function initialStack<P>(root: P): NavigationStack<P> {
  return { entries: [{ key: 0, page: root }], nextKey: 1 };
}

/** The stack after one action. The root page is never popped. */
export function navigationReducer<P>(
  stack: NavigationStack<P>,
  action: NavigationAction<P>,
): NavigationStack<P> {
  switch (action.type) {
    case "push":
      return {
        entries: [...stack.entries, { key: stack.nextKey, page: action.page }],
        nextKey: stack.nextKey + 1,
      };
    case "replace":
      return {
        entries: [...stack.entries.slice(0, -1), { key: stack.nextKey, page: action.page }],
        nextKey: stack.nextKey + 1,
      };
    case "pop":
      return stack.entries.length > 1 ? { ...stack, entries: stack.entries.slice(0, -1) } : stack;
  }
}

export function canPop<P>(stack: NavigationStack<P>): boolean {
  return stack.entries.length > 1;
}
