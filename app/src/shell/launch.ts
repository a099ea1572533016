/*
 * Builds the style of the launch window from plain data. One function makes both role bars, which
 * share layout, icons and texts and differ only in the bar id and in the text and icon of the
 * first tab. Tag ids such as newsText repeat in both bars, so a tag has to be looked up through
 * its bar.
 */
import type { NViewDescription, NViewTag } from '../runtime/windows/nview.ts';
import type { WindowStyle } from '../runtime/windows/types.ts';

export const LAUNCH_ID = 'main';

const text = (id: string, content: string, top: string, left: string, width: string): NViewTag => ({
  id,
  tag: 'font',
  text: content,
  position: { top, left, width, height: '24px' },
  textStyles: { align: 'center', size: '10px' },
});

const icon = (id: string, name: string, left: string, width: string): NViewTag => ({
  id,
  tag: 'font',
  icon: name,
  position: { top: '4px', left, width, height: '24px' },
  textStyles: { align: 'center', size: '24px' },
});

/**
 * The three columns fill the width exactly: 33% + 33% + 34% = 100%, so the last one starts at 66%.
 */
function bar(id: string, firstText: string, firstIcon: string): NViewDescription {
  return {
    id,
    label: '主菜单',
    styles: { bottom: '0px', left: '0px', width: '100%', height: '50px', backgroundColor: '#ffffff' },
    tags: [
      icon('indexIcon', firstIcon, '0px', '33%'),
      text('indexText', firstText, '23px', '0px', '33%'),
      icon('newsIcon', 'orders-o', '33%', '33%'),
      text('newsText', '订单', '23px', '33%', '33%'),
      icon('contactIcon', 'user-o', '66%', '34%'),
      text('contactText', '我的', '24px', '66%', '34%'),
      {
        id: 'tabBorder',
        tag: 'rect',
        position: { top: '0px', left: '0px', width: '100%', height: '1px' },
        rectStyles: { color: '#ccc' },
      },
    ],
  };
}

/** The launch window: whole screen, white, no title bar, with the two role bars in this order. */
export const launchStyle: WindowStyle = {
  background: '#ffffff',
  subNViews: [bar('sales', '发布', 'add-o'), bar('employees', '找货', 'search')],
};
