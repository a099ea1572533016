/*
 * Formats byte counts and words the effect of offering a release, naming the version offered now.
 */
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
