import { resolve } from 'node:path';

/** What the bundler tells of a module while it groups them. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * The phone's first screens as few files as the two ways in allow. Everything the launch screen
 * needs, and whatever the login screen shares with the home and the hall, comes as one file
 * (`start`); the home and the hall add one more (`hall`); the login screen keeps what it alone
 * needs (`login`). Left to itself the bundler cuts them into some forty files of a few hundred bytes
 * each, and a phone fetches those six at a time, one round trip of a slow link per six.
 *
 * What the start page imports is already in its own file, and modules that the service worker or
 * the console may ever run are left where the bundler puts them: the worker is one file that imports
 * nothing, and the console must never fetch (and so run) the phone's start page or screens. A group takes only the modules named
 * here, never their imports: each group's modules import from the same group, an earlier one or
 * those left alone, so the files never import each other in a circle.
 */
export function phoneChunks(srcDir: string, entry: string, others: readonly string[]) {
  const at = (file: string) => resolve(srcDir, file);
  const launch = at('shell/main.vue');
  const login = at('account/login.vue');
  const hall = [at('shell/sub_main.vue'), at('task/HallScreen.vue')];
  let closures: {
    entry: Set<string>;
    launch: Set<string>;
    login: Set<string>;
    hall: Set<string>;
    others: Set<string>;
  } | null = null;

  /** The modules `roots` import, and with `later` those they may load later too. */
  const closure = (graph: ModuleGraph, roots: readonly string[], later = false): Set<string> => {
    const seen = new Set<string>();
    const queue = [...roots];
    while (queue.length > 0) {
      const id = queue.pop() as string;
      if (seen.has(id)) continue;
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      seen.add(id);
      queue.push(...info.importedIds);
      if (later) queue.push(...info.dynamicallyImportedIds);
    }
    return seen;
  };

  return (id: string, graph: ModuleGraph): string | null => {
    closures ??= {
      entry: closure(graph, [entry]),
      launch: closure(graph, [launch]),
      login: closure(graph, [login]),
      hall: closure(graph, hall),
      others: closure(graph, others, true),
    };
    const { entry: e, launch: l, login: g, hall: h, others: o } = closures;
    if (e.has(id) || o.has(id)) return null;
    if (l.has(id) || (g.has(id) && h.has(id))) return 'start';
    if (h.has(id)) return 'hall';
    if (g.has(id)) return 'login';
    return null;
  };
}
