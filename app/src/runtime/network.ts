/** What kind of connection the phone has; 'none' when it is offline. */
export type NetworkType = 'none' | 'unknown' | 'wifi' | 'cell';

export interface NetworkPort {
  current(): NetworkType;
}

interface NavigatorConnection {
  type?: string;
}

export function webNetwork(nav: Navigator = navigator): NetworkPort {
  return {
    current() {
      if (!nav.onLine) return 'none';
      const type = (nav as Navigator & { connection?: NavigatorConnection }).connection?.type;
      if (type === 'wifi' || type === 'ethernet') return 'wifi';
      if (type === 'cellular') return 'cell';
      return 'unknown';
    },
  };
}
