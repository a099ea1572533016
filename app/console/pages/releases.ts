import type { AdminRelease } from '@kelvaro/protocol';

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // 1536 bytes read as 1.5 KB; exactly 1048576 becomes 1.00 MB.
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function offerText(
  release: Pick<AdminRelease, 'version'>,
  offered: Pick<AdminRelease, 'version'> | undefined,
): string {
  const now = offered ? `现在推送的是 ${offered.version}。` : '现在没有推送任何版本。';
  return `${now}推送 ${release.version} 后，版本低于它的手机在下次启动时会收到更新提示。`;
}

/** The question before a withdrawal: what phones get instead, and that the package stays. */
export function withdrawText(release: Pick<AdminRelease, 'version' | 'offered'>): string {
  const instead = release.offered ? '推送将改为仍未撤回的最新版本（没有则不再推送）。' : '现在推送的版本不变。';
  return `撤回 ${release.version} 后，手机不再收到它的更新提示，${instead}已存的更新包保留。`;
}

/** Who withdrew a release and when. */
export function withdrawnText(release: Pick<AdminRelease, 'withdrawnAt' | 'withdrawnBy'>): string {
  return `${release.withdrawnAt} 由 ${release.withdrawnBy} 撤回`;
}
