/** Version names as releases carry them; the server decides updates by them and the phone's worker picks its build by them. */
const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function isVersionName(text: string): boolean {
  return VERSION_NAME.test(text);
}

/** Negative when `a` is older than `b`, 0 when equal ("1.0" equals "1.0.0"), positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
