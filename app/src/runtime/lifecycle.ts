/** Restarting and leaving the app as a whole. */
export interface LifecyclePort {
  restart(): void;
  quit(): void;
}

export function webLifecycle(win: Window = window, leave?: () => void): LifecyclePort {
  return {
    restart: () => win.location.reload(),
    quit() {
      // A page may only close a tab it opened itself; otherwise leave the app by going back past it.
      win.close();
      if (leave) leave();
      else win.history.back();
    },
  };
}
