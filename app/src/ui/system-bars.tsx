import { useEffect, type ReactNode } from 'react';
import { colors } from '../common/theme';

export interface SystemBarStyle {
  /** The colour the browser or the installed app paints around the page. */
  barColor: string;
  darkIcons: boolean;
}

/** Navigation bar in the page colour with dark icons; the status bar follows the page. */
export const appSystemBarStyle: SystemBarStyle = { barColor: colors.page, darkIcons: true };

const applied: SystemBarStyle[] = [];

function meta(name: string): HTMLMetaElement {
  let element = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = document.createElement('meta');
    element.name = name;
    document.head.append(element);
  }
  return element;
}

function paint(style: SystemBarStyle): void {
  meta('theme-color').content = style.barColor;
  meta('color-scheme').content = style.darkIcons ? 'light' : 'dark';
}

/** Sets the bar style once, before the first frame. */
export function setSystemBarStyle(style: SystemBarStyle): void {
  paint(style);
}

/** Applies a style while the region is shown; the innermost region wins. */
export function SystemBarRegion({
  style,
  children,
}: {
  style: SystemBarStyle;
  children?: ReactNode;
}) {
  useEffect(() => {
    applied.push(style);
    paint(style);
    return () => {
      const index = applied.lastIndexOf(style);
      if (index >= 0) applied.splice(index, 1);
      paint(applied[applied.length - 1] ?? appSystemBarStyle);
    };
  }, [style]);
  return <>{children}</>;
}
