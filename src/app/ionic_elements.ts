import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The React wrapper of the tab bar is tied to Ionic's router; the shell switches tabs itself,
// so it uses the plain web components.
defineTabBar();
defineTabButton();

type ElementProps<T> = DetailedHTMLProps<HTMLAttributes<T>, T>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': ElementProps<HTMLElement> & { 'selected-tab'?: string; slot?: string };
      'ion-tab-button': ElementProps<HTMLElement> & { tab: string; layout?: string; href?: string };
    }
  }
}
