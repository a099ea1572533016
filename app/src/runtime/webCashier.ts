/*
 * Builds a bottom sheet with a link to the payment page, a paid button, a cancel button and a line
 * for a note, and returns handles to change that note and to close the sheet. Cancel closes the
 * sheet itself and then reports through the events; the paid button just reports, so the sheet
 * stays up until the caller closes it. Overlay taps and history pops are switched off as ways to
 * close the popup.
 */
import { h, ref } from 'vue';
import { Button, Popup } from 'vant';
import { cashierHead } from './cashierHead.ts';
import type { WebCashier } from './pay.ts';
import { mountSheet } from './sheet.ts';

/** The sheet over the phone column while a channel's own cashier page is open in another tab. */
export function webCashierSheet(doc: Document = document): WebCashier {
  return (choice, events) => {
    // Read inside the render function, so writing it through the returned handle redraws the line
    // under the buttons. It starts empty, and each opened sheet has its own.
    const note = ref('');
    const close = mountSheet<void>(
      doc,
      (shown, finish) =>
        h(
          Popup,
          {
            show: shown,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            closeOnClickOverlay: false,
            class: 'kv-cashier',
          },
          () => [
            h('div', { class: 'kv-cashier-body', style: 'padding:20px 16px 16px;text-align:center' }, [
              ...cashierHead(choice),
              // A link the payer taps: a page opened by a tap is never held back by the browser.
              h(
                Button,
                {
                  class: 'kv-cashier-open',
                  type: 'primary',
                  block: true,
                  round: true,
                  tag: 'a',
                  href: choice.url,
                  target: '_blank',
                  rel: 'noopener',
                } as Record<string, unknown>,
                () => `前往${choice.channelName}付款`,
              ),
              h(
                Button,
                {
                  class: 'kv-cashier-done',
                  block: true,
                  round: true,
                  style: 'margin-top:10px',
                  onClick: events.onDone,
                },
                () => '已完成支付',
              ),
              h(
                Button,
                {
                  class: 'kv-cashier-cancel',
                  block: true,
                  round: true,
                  style: 'margin-top:10px',
                  onClick: () => {
                    // The sheet is told to finish before the caller hears of the cancel, so the
                    // handler need not close it.
                    finish();
                    events.onCancel();
                  },
                },
                () => '取消',
              ),
              h('div', { class: 'kv-cashier-note', style: 'color:#999;font-size:13px;margin-top:10px' }, note.value),
            ]),
          ],
        ),
      () => undefined,
    );
    return { note: (text) => (note.value = text), close: () => close() };
  };
}
