import { Animation, createAnimation } from '@ionic/core/components';

// Ionic's loading overlay, shown and taken down at once, without any event
// to wait for: animations without keyframes end as soon as they are played
// (see `IonicLoadingOverlays`).

/** The end state of Ionic's own entrance: backdrop and box visible. */
export function showAtOnce(baseEl: HTMLElement): Animation {
  const parts = [
    { selector: 'ion-backdrop', opacity: 'var(--backdrop-opacity)' },
    { selector: '.loading-wrapper', opacity: '1' },
  ].flatMap(({ selector, opacity }) => {
    const el = baseEl.querySelector(selector);
    return el ? [createAnimation().addElement(el).beforeStyles({ opacity })] : [];
  });
  return createAnimation().addElement(baseEl).addAnimation(parts);
}

export function hideAtOnce(baseEl: HTMLElement): Animation {
  return createAnimation().addElement(baseEl);
}
