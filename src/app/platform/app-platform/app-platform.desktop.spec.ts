/*
 * Checks which key presses the desktop page reports as a system back: each row sends one event to
 * a fresh platform and counts what `back` emits.
 */
import { DesktopAppPlatform } from './app-platform.desktop';

describe('the desktop page: Escape is the system back', () => {
  function backsFor(init: KeyboardEventInit & { prevented?: boolean }): number {
    const platform = new DesktopAppPlatform('android', true, document);
    let backs = 0;
    const subscription = platform.back.subscribe(() => backs++);
    // Without `cancelable`, `preventDefault()` would have no effect and the prevented row would
    // count 1.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    if (init.prevented) {
      // a control that handles Escape itself (an overlay, a field) keeps it
      document.body.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
    }
    // Sent from the body so that it bubbles: the body's listener can prevent it before the
    // platform's listener on the document sees it.
    document.body.dispatchEvent(event);
    subscription.unsubscribe();
    return backs;
  }

  it.each`
    what                              | init                                      | backs
    ${'Escape'}                       | ${{ key: 'Escape' }}                      | ${1}
    ${'a held Escape repeating'}      | ${{ key: 'Escape', repeat: true }}        | ${0}
    ${'Escape a control took'}        | ${{ key: 'Escape', prevented: true }}     | ${0}
    ${'Escape ending a composition'}  | ${{ key: 'Escape', isComposing: true }}   | ${0}
    ${'another key'}                  | ${{ key: 'Backspace' }}                   | ${0}
  `('$what: $backs back', ({ init, backs }) => {
    expect(backsFor(init)).toBe(backs);
  });
});
