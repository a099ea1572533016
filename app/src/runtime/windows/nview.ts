// Vant's icon font draws the bar icons.
import 'vant/es/icon/style/index';

/** One drawn element of a bottom bar. */
export interface NViewTag {
  id: string;
  tag: 'font' | 'rect';
  /** Text of a text element. */
  text?: string;
  /** Name of an icon of the app's icon set, for icon glyphs. */
  icon?: string;
  position: { top: string; left: string; width: string; height: string };
  textStyles?: { align?: 'center' | 'left' | 'right'; size?: string; color?: string };
  rectStyles?: { color?: string };
  /** A text of a tab: whether its tab is the one shown, for screen readers. */
  selected?: boolean;
}

export interface NViewDescription {
  id: string;
  /** What a screen reader calls the bar. */
  label?: string;
  styles: { bottom: string; left: string; width: string; height: string; backgroundColor: string };
  tags: NViewTag[];
}

/**
 * A bar drawn over its window, outside any screen, as the launch window's native bottom bars are.
 * Drawing a tag under an id that is already drawn replaces that drawing.
 */
export class NView {
  readonly el: HTMLElement;
  private drawn = new Map<string, HTMLElement>();
  private tap: ((e: { clientX: number; clientY: number }) => void) | null = null;

  constructor(readonly description: NViewDescription) {
    this.el = document.createElement('nav');
    this.el.className = 'kv-nview';
    this.el.dataset.nviewId = description.id;
    // Drawn pictures to the eye; to a screen reader a list of tabs, each named by its text. The
    // icons above the texts say nothing the texts do not.
    this.el.setAttribute('role', 'tablist');
    if (description.label) this.el.setAttribute('aria-label', description.label);
    Object.assign(this.el.style, {
      bottom: description.styles.bottom,
      left: description.styles.left,
      width: description.styles.width,
      height: description.styles.height,
      background: description.styles.backgroundColor,
      display: 'none',
    });
    this.draw(description.tags);
    this.el.addEventListener('click', (e) => {
      const box = this.el.getBoundingClientRect();
      this.tap?.({ clientX: e.clientX - box.left, clientY: e.clientY - box.top });
    });
  }

  get visible(): boolean {
    return this.el.style.display !== 'none';
  }

  show(): void {
    this.el.style.display = '';
  }

  hide(): void {
    this.el.style.display = 'none';
  }

  /**
   * Taps report their x position relative to the bar. One handler at a time: the launch window is
   * rebuilt on every sign-in, and the handler of its previous screen must stop acting.
   */
  addEventListener(_name: 'click', fn: (e: { clientX: number; clientY: number }) => void): void {
    this.tap = fn;
  }

  /** A tap at a position, as the phone would report it. */
  tapAt(clientX: number, clientY = 25): void {
    this.tap?.({ clientX, clientY });
  }

  draw(tags: NViewTag[]): void {
    for (const tag of tags) {
      const el = document.createElement('div');
      el.className = 'kv-nview-tag';
      el.dataset.tagId = tag.id;
      Object.assign(el.style, tag.position);
      if (tag.tag === 'rect') {
        el.style.background = tag.rectStyles?.color ?? '#ccc';
      } else {
        el.style.textAlign = tag.textStyles?.align ?? 'center';
        el.style.fontSize = tag.textStyles?.size ?? '12px';
        el.style.color = tag.textStyles?.color ?? '#000';
        el.style.lineHeight = tag.position.height;
        if (tag.icon) {
          const icon = document.createElement('i');
          icon.className = `van-icon van-icon-${tag.icon}`;
          el.appendChild(icon);
          el.setAttribute('aria-hidden', 'true');
        } else {
          el.textContent = tag.text ?? '';
          this.makeTab(el, tag.selected ?? false);
        }
      }
      if (tag.tag === 'rect') el.setAttribute('aria-hidden', 'true');
      const old = this.drawn.get(tag.id);
      if (old) old.replaceWith(el);
      else this.el.appendChild(el);
      this.drawn.set(tag.id, el);
    }
  }

  /** A text as a tab a screen reader names and a keyboard reaches; Enter or Space taps at its middle. */
  private makeTab(el: HTMLElement, selected: boolean): void {
    el.setAttribute('role', 'tab');
    el.setAttribute('aria-selected', String(selected));
    el.tabIndex = 0;
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      const bar = this.el.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      this.tap?.({ clientX: box.left - bar.left + box.width / 2, clientY: box.top - bar.top + box.height / 2 });
    });
  }

  /** The current drawing of a tag, for reading its colour back. */
  drawing(id: string): HTMLElement | undefined {
    return this.drawn.get(id);
  }
}
