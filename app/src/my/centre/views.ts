/** The inner views of a personal centre; each replaces the one before it, and back steps out again. */
export type InnerView = 'main' | 'account' | 'wallet' | 'deposit' | 'about' | 'update' | 'invite' | 'invited';

export const LOGO = 'images/logo.png';

/** The title bar of each inner view, by role where the two differ. */
export function titleOf(view: InnerView, seller: boolean): string {
  return { ...TITLES, about: seller ? '关于我们' : '关于Kelvaro' }[view];
}

const TITLES: Record<InnerView, string> = {
  main: '个人中心',
  account: '账号详情',
  wallet: '我的钱包',
  deposit: '保证金',
  about: '关于我们',
  update: '更新',
  invite: '邀请好友',
  invited: '我的分享',
};

/** The back button names where it leads. */
export const BACK_TEXTS: Record<InnerView, string> = {
  main: '',
  account: '个人中心',
  wallet: '个人中心',
  deposit: '个人中心',
  about: '个人中心',
  update: '关于Kelvaro',
  invite: '分享推荐',
  invited: '个人中心',
};
