import type { Component } from 'vue';
import type { NViewDescription } from './nview.ts';

/** Title-bar configuration; an object without fields means a window without a title bar. */
export interface TitleNView {
  backgroundColor?: string;
  titleText?: string;
  titleColor?: string;
  titleSize?: string;
  autoBackButton?: boolean;
  splitLine?: { color?: string; height?: string };
  progress?: unknown;
  /** Buttons at the right-hand end; a tap sends the window itself `TITLE_BUTTON_EVENT` with the button's `index`. */
  buttons?: Array<{ text: string }>;
}

/** The event a window gets when one of its title-bar buttons is tapped. */
export const TITLE_BUTTON_EVENT = 'titleNViewButton';

export type Extras = Record<string, unknown>;

/** How a window is placed and drawn. */
export interface WindowStyle {
  titleNView?: TitleNView;
  /** Offsets inside the parent (child windows) or the screen, as CSS lengths or pixels. */
  top?: string | number;
  bottom?: string | number;
  /** Keep drawing while covered. */
  render?: 'always';
  /** What the swipe from the left edge does. */
  popGesture?: 'hide' | 'close' | 'none';
  background?: string;
  subNViews?: NViewDescription[];
}

export type ShowAnimation = 'none' | 'fade-in' | 'slide-in-right' | 'pop-in';
export type HideAnimation = 'none' | 'fade-out' | 'slide-out-right';

export interface WindowEvent<D = Extras> {
  type: string;
  detail: D;
}

export type WindowListener = (event: WindowEvent) => void;

/** Loads the component of a page path; unknown paths resolve to a placeholder screen. */
export type ScreenLoader = (path: string) => Promise<Component>;
