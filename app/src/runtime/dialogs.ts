import { h } from 'vue';
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
// Called as functions, these never pass through a template, so their styles come in by hand.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import { mountSheet } from './sheet.ts';
import './dialogs.css';

export interface WaitingHandle {
  close(): void;
}

/** The phone's own dialogs. Every answer comes back once through its callback. */
export interface DialogsPort {
  /** A long toast stays about twice as long as the usual one. */
  toast(message: string, duration?: 'short' | 'long', position?: 'top' | 'middle'): void;
  alert(message: string, title?: string, button?: string, done?: () => void): void;
  /**
   * `buttons` stand left to right in the order given; the one at index `main` is the confirming
   * action, drawn highlighted wherever it stands. `done` gets the index of the tapped button in
   * `buttons`, or -1 when the dialog was dismissed.
   */
  confirm(
    message: string,
    title: string,
    buttons: readonly string[],
    main: number,
    done: (index: number) => void,
  ): void;
  /** `done` gets 0 for the cancel entry and 1.. for the entries of `buttons`. */
  actionSheet(title: string, cancel: string, buttons: string[], done: (index: number) => void): void;
  showWaiting(text?: string): WaitingHandle;
  closeWaiting(): void;
  closeSplash(): void;
  /**
   * The back button while an alert, confirm or action sheet is open: that dialog closes, answered as
   * dismissed, and the screen beneath stays. False when no such dialog is open.
   */
  dismiss(): boolean;
}

/** The class of a confirm dialog whose confirming button stands first, at the left. */
export const MAIN_FIRST = 'kv-dialog-main-first';

/** Mounts an action sheet; answers how to close it as cancelled. */
function mountActionSheet(title: string, cancel: string, buttons: string[], done: (index: number) => void): () => void {
  const finish = mountSheet<number>(
    document,
    (shown, finish) =>
      h(ActionSheet, {
        show: shown,
        title: title || undefined,
        cancelText: cancel,
        actions: buttons.map((name) => ({ name })),
        closeOnClickAction: true,
        closeOnPopstate: false,
        teleport: 'body',
        onSelect: (_action: unknown, index: number) => finish(index + 1),
        onCancel: () => finish(0),
        'onUpdate:show': (v: boolean) => {
          // A tapped entry closes the sheet before its select arrives (a tick later); only a close
          // that no select follows is a cancel.
          if (!v) setTimeout(() => finish(0), 0);
        },
      }),
    done,
  );
  return () => finish(0);
}

/**
 * The shortest time a toast stays before the next one takes its place. Vant shows one toast at a time,
 * and a burst (the states of a download, a screen's text then the word about an ended session) would
 * otherwise leave only the last one readable.
 */
export const READABLE_MS = 900;
/** Toasts waiting their turn; a longer burst drops the oldest, which by then says something stale. */
const MAX_WAITING_TOASTS = 3;

export function webDialogs(doc: Document = document): DialogsPort {
  let waiting: WaitingHandle | null = null;
  const toasts: Array<{ message: string; show: () => void }> = [];
  let toastShownAt = Number.NEGATIVE_INFINITY;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  const nextToast = () => {
    toastTimer = null;
    const next = toasts.shift();
    if (!next) return;
    next.show();
    toastShownAt = Date.now();
    if (toasts.length > 0) toastTimer = setTimeout(nextToast, READABLE_MS);
  };
  const queueToast = (message: string, show: () => void) => {
    // The same words again add nothing but a longer wait for what follows.
    if (toasts.at(-1)?.message === message) return;
    toasts.push({ message, show });
    if (toasts.length > MAX_WAITING_TOASTS) toasts.shift();
    if (toastTimer !== null) return;
    const wait = toastShownAt + READABLE_MS - Date.now();
    if (wait <= 0) nextToast();
    else toastTimer = setTimeout(nextToast, wait);
  };
  const dropToasts = () => {
    toasts.length = 0;
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
  };
  // Open dialogs, newest last, each with how to close it as dismissed. Vant's own closing on a history
  // change would close a dialog without any answer, and the back press would still reach the screen.
  const open: Array<{ kind: 'dialog' | 'sheet'; close: () => void }> = [];
  /**
   * Runs `answer` at most once, and forgets the dialog once it is answered either way. Vant shows one
   * alert or confirm at a time, and a newer one takes the place of the one before, which then can no
   * longer be closed from here.
   */
  const track = <A extends unknown[]>(
    kind: 'dialog' | 'sheet',
    answer: (...a: A) => void,
    dismiss: (answer: (...a: A) => void) => void,
  ) => {
    let answered = false;
    const entry = { kind, close: () => dismiss(once) };
    const once = (...a: A) => {
      if (answered) return;
      answered = true;
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
      answer(...a);
    };
    if (kind === 'dialog') {
      for (let i = open.length - 1; i >= 0; i--) if (open[i]?.kind === 'dialog') open.splice(i, 1);
    }
    open.push(entry);
    return once;
  };
  return {
    toast: (message, duration, position) =>
      queueToast(
        message,
        () =>
          void showToast({
            message,
            wordBreak: 'break-word',
            ...(duration === 'long' ? { duration: 3500 } : {}),
            ...(position ? { position } : {}),
          }),
      ),
    alert(message, title, button, done) {
      const answer = track<[]>(
        'dialog',
        () => done?.(),
        (once) => {
          closeDialog();
          once();
        },
      );
      void showDialog({
        message,
        title: title || undefined,
        confirmButtonText: button || '确定',
        closeOnPopstate: false,
      }).then(
        () => answer(),
        () => answer(),
      );
    },
    confirm(message, title, buttons, main, done) {
      // Vant highlights its confirm button and sets it right of the cancel button. The confirming
      // action is always Vant's confirm button (so it is the highlighted one); when it comes first,
      // a class turns the footer round so the buttons still stand in the order given.
      const single = buttons.length < 2;
      const mainAt = single ? 0 : main === 0 ? 0 : 1;
      const otherAt = 1 - mainAt;
      const answer = track<[number]>('dialog', done, (once) => {
        closeDialog();
        once(-1);
      });
      void showConfirmDialog({
        message,
        title: title || undefined,
        confirmButtonText: buttons[mainAt] ?? '确定',
        cancelButtonText: buttons[otherAt] ?? '',
        showCancelButton: !single,
        className: !single && mainAt === 0 ? MAIN_FIRST : undefined,
        closeOnPopstate: false,
      }).then(
        () => answer(mainAt),
        (reason: unknown) => answer(reason === 'cancel' ? otherAt : -1),
      );
    },
    actionSheet(title, cancel, buttons, done) {
      let close: () => void = () => undefined;
      const answer = track<[number]>('sheet', done, () => close());
      close = mountActionSheet(title, cancel, buttons, answer);
    },
    dismiss() {
      const top = open.at(-1);
      if (!top) return false;
      top.close();
      return true;
    },
    showWaiting(text) {
      // A toast still waiting its turn would take the place of the waiting indicator.
      dropToasts();
      const toast = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 });
      waiting = { close: () => toast.close() };
      return waiting;
    },
    closeWaiting() {
      waiting = null;
      closeToast();
    },
    closeSplash() {
      doc.getElementById('splash')?.remove();
    },
  };
}
