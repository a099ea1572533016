// The rules of the first sign-in's page: a personal password, and the QR code of the second factor.

/** What is wrong with a new password as typed twice, or '' when nothing is; the server checks it again. */
export function newPasswordProblem(password: string, repeated: string): string {
  if (password.length < 8) return '密码至少8位';
  if (password.length > 64) return '密码不能超过64位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码须同时包含字母和数字';
  if (password !== repeated) return '两次输入的新密码不一致';
  return '';
}

/** The dark modules of a QR code (rows of `1` and `0`) as one SVG path, one unit per module. */
export function qrPath(rows: readonly string[]): string {
  const parts: string[] = [];
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x += 1) if (row[x] === '1') parts.push(`M${x} ${y}h1v1h-1z`);
  });
  return parts.join('');
}

/** A secret in groups of four, as it is easier to type into an app by hand. */
export const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');
