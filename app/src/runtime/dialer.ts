/** The phone dialer. */
export interface DialerPort {
  /** Starts a call to `number` at once, without asking; an empty number opens the dialer empty. */
  call(number: string): void;
}

export function webDialer(doc: Document = document): DialerPort {
  return {
    call(number) {
      // A link the page taps itself: setting location would unload the page in some browsers
      // when no dialer answers the scheme.
      const link = doc.createElement('a');
      link.href = `tel:${number.replace(/[^0-9+*#,;]/g, '')}`;
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}
