import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

export interface WaitingHandle {
  close(): void;
}

/** The phone's own dialogs. Every answer comes back once through its callback. */
export interface DialogsPort {
  toast(message: string): void;
  alert(message: string, title?: string, button?: string, done?: () => void): void;
  /** `done` gets the index of the tapped button in `buttons`, or -1 when the dialog was dismissed. */
  confirm(message: string, title: string, buttons: string[], done: (index: number) => void): void;
  /** `done` gets 0 for the cancel entry and 1.. for the entries of `buttons`. */
  actionSheet(title: string, cancel: string, buttons: string[], done: (index: number) => void): void;
  showWaiting(text?: string): WaitingHandle;
  closeWaiting(): void;
  closeSplash(): void;
}

function mountActionSheet(title: string, cancel: string, buttons: string[], done: (index: number) => void) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const finish = (index: number) => {
    if (answered) return;
    answered = true;
    show.value = false;
    done(index);
    setTimeout(() => {
      sheet.unmount();
      host.remove();
    }, 400);
  };
  const sheet = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        title: title || undefined,
        cancelText: cancel,
        actions: buttons.map((name) => ({ name })),
        closeOnClickAction: true,
        teleport: 'body',
        onSelect: (_action: unknown, index: number) => finish(index + 1),
        onCancel: () => finish(0),
        'onUpdate:show': (v: boolean) => {
          // A tapped entry closes the sheet before its select arrives (a tick later); only a close
          // that no select follows is a cancel.
          if (!v) setTimeout(() => finish(0), 0);
        },
      }),
  });
  sheet.mount(host);
}

export function webDialogs(doc: Document = document): DialogsPort {
  let waiting: WaitingHandle | null = null;
  return {
    toast: (message) => void showToast({ message, wordBreak: 'break-word' }),
    alert(message, title, button, done) {
      void showDialog({ message, title: title || undefined, confirmButtonText: button || '确定' }).then(
        () => done?.(),
        () => done?.(),
      );
    },
    confirm(message, title, buttons, done) {
      const [first = '确定', second] = buttons;
      const showCancel = second !== undefined;
      void showConfirmDialog({
        message,
        title: title || undefined,
        confirmButtonText: first,
        cancelButtonText: second ?? '',
        showCancelButton: showCancel,
      }).then(
        () => done(0),
        (reason: unknown) => done(reason === 'cancel' ? 1 : -1),
      );
    },
    actionSheet: mountActionSheet,
    showWaiting(text) {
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
