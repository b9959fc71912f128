import type { DbPath } from './path.ts';

/** One active value listen of one connection. */
export interface Listen<C> {
  owner: C;
  path: DbPath;
  /** Set for queries with filters; pushes for them carry it back. */
  tag: number | undefined;
  /** The query record as the client sent it, echoed when the listen is revoked. */
  query: unknown;
}

interface Node<C> {
  listens: Set<Listen<C>>;
  children: Map<string, Node<C>>;
}

/** Listens arranged by path, so a write finds those above and below it without a full scan. */
export class ListenIndex<C> {
  private readonly root: Node<C> = newNode();

  add(listen: Listen<C>): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen<C>): void {
    const trail: Node<C>[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]?.listens.delete(listen);
    // Drop nodes that hold nothing any more.
    for (let depth = listen.path.length; depth > 0; depth--) {
      const node = trail[depth] as Node<C>;
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[depth - 1]?.children.delete(listen.path[depth - 1] as string);
    }
  }

  /** Listens at `path` itself or at a location above it. */
  atOrAbove(path: DbPath): Listen<C>[] {
    const found: Listen<C>[] = [...this.root.listens];
    let node: Node<C> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) break;
      found.push(...node.listens);
    }
    return found;
  }

  /** Listens strictly below `path`. */
  below(path: DbPath): Listen<C>[] {
    let node: Node<C> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return [];
    }
    const found: Listen<C>[] = [];
    const pending = [...node.children.values()];
    while (pending.length > 0) {
      const next = pending.pop() as Node<C>;
      found.push(...next.listens);
      pending.push(...next.children.values());
    }
    return found;
  }
}

function newNode<C>(): Node<C> {
  return { listens: new Set(), children: new Map() };
}
