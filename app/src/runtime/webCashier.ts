import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import type { WebCashier } from './pay.ts';

/** The sheet over the phone column while a channel's own cashier page is open in another tab. */
export function webCashierSheet(doc: Document = document): WebCashier {
  return (choice, events) => {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    const show = ref(true);
    const note = ref('');
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      show.value = false;
      setTimeout(() => {
        sheet.unmount();
        host.remove();
      }, 400);
    };
    const sheet = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            closeOnClickOverlay: false,
            class: 'kv-cashier',
          },
          () => [
            h('div', { class: 'kv-cashier-body', style: 'padding:20px 16px 16px;text-align:center' }, [
              h('div', { class: 'kv-cashier-channel', style: 'color:#666;font-size:14px' }, choice.channelName),
              h(
                'div',
                { class: 'kv-cashier-amount', style: 'font-size:32px;font-weight:600;margin:12px 0 4px' },
                `¥${choice.amountText}`,
              ),
              h(
                'div',
                { class: 'kv-cashier-subject', style: 'color:#999;font-size:13px;margin-bottom:20px' },
                choice.subject,
              ),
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
                    close();
                    events.onCancel();
                  },
                },
                () => '取消',
              ),
              h('div', { class: 'kv-cashier-note', style: 'color:#999;font-size:13px;margin-top:10px' }, note.value),
            ]),
          ],
        ),
    });
    sheet.mount(host);
    return { note: (text) => (note.value = text), close };
  };
}
