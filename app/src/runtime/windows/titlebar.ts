import type { TitleNView, WindowStyle } from './types.ts';
// Vant's icon font draws the back arrow.
import 'vant/es/icon/style/index';

export const TITLE_BAR_HEIGHT = 44;

export function hasTitleBar(config: TitleNView | undefined): config is TitleNView {
  return !!config && Object.keys(config).length > 0;
}

/** A screen with a title bar keeps being drawn while covered and is hidden, not closed, by the swipe. */
export function styleFor(config: TitleNView | undefined): WindowStyle {
  if (!hasTitleBar(config)) return {};
  return { render: 'always', popGesture: 'hide', titleNView: { ...config } };
}

/** Draws a title bar as plain elements: it belongs to the window, not to the screen's own state. */
export function drawTitleBar(
  config: TitleNView,
  onBack: () => void,
  onButton: (index: number) => void = () => undefined,
): HTMLElement {
  const bar = document.createElement('header');
  bar.className = 'kv-titlebar';
  // Without colours of its own a bar takes the theme's, from the stylesheet.
  if (config.backgroundColor) bar.style.background = config.backgroundColor;
  if (config.titleColor) bar.style.color = config.titleColor;
  if (config.splitLine) {
    bar.style.borderBottom = `${config.splitLine.height ?? '1px'} solid ${config.splitLine.color ?? '#cccccc'}`;
  }
  if (config.autoBackButton) {
    const back = document.createElement('button');
    back.className = 'kv-titlebar-back van-icon van-icon-arrow-left';
    back.setAttribute('aria-label', '返回');
    if (config.titleColor) back.style.color = config.titleColor;
    back.addEventListener('click', onBack);
    bar.appendChild(back);
  }
  const title = document.createElement('h1');
  title.className = 'kv-titlebar-title';
  title.textContent = config.titleText ?? '';
  if (config.titleSize) title.style.fontSize = config.titleSize;
  bar.appendChild(title);
  if (config.buttons?.length) {
    const group = document.createElement('div');
    group.className = 'kv-titlebar-buttons';
    config.buttons.forEach((button, index) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'kv-titlebar-button';
      el.textContent = button.text;
      el.style.color = config.titleColor ?? '#fff';
      el.addEventListener('click', () => onButton(index));
      group.appendChild(el);
    });
    bar.appendChild(group);
  }
  return bar;
}
