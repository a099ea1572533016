import { createApp, ref, type VNode } from 'vue';

/** How long a closing sheet animates before its app leaves the page. */
const CLOSING_MS = 400;

/**
 * Mounts a sheet of its own app into a fresh element of the document, answered exactly once: the
 * first answer closes it and reaches `done`; later ones are ignored. `render` draws the sheet while
 * `shown` says whether it is open, and answers through `finish`. Returns `finish`, so that the caller
 * can close it too.
 */
export function mountSheet<A>(
  doc: Document,
  render: (shown: boolean, finish: (answer: A) => void) => VNode,
  done: (answer: A) => void,
): (answer: A) => void {
  const host = doc.createElement('div');
  doc.body.appendChild(host);
  const show = ref(true);
  let answered = false;
  const finish = (answer: A) => {
    if (answered) return;
    answered = true;
    show.value = false;
    done(answer);
    setTimeout(() => {
      sheet.unmount();
      host.remove();
    }, CLOSING_MS);
  };
  const sheet = createApp({ render: () => render(show.value, finish) });
  sheet.mount(host);
  return finish;
}
