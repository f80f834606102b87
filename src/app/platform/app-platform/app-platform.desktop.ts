import { Observable, filter, fromEvent, map, share } from 'rxjs';

import { AppPlatform, PlatformKind } from './app-platform.port';
import { whenDocumentLoaded } from './when-document-loaded';

/**
 * A desktop browser page: ready once the document has loaded, paused while
 * the tab is hidden. The kind is what the desktop host says ("android" runs
 * the tablet experience in the browser), or "desktop" without a host.
 */
export class DesktopAppPlatform implements AppPlatform {
  readonly pause: Observable<void>;
  readonly resume: Observable<void>;
  readonly back: Observable<void>;

  constructor(
    private readonly platformKind: PlatformKind,
    private readonly hosted: boolean,
    private readonly doc: Document,
  ) {
    const visibility = fromEvent(doc, 'visibilitychange').pipe(
      map(() => doc.visibilityState),
      share(),
    );
    this.pause = visibility.pipe(
      filter((state) => state === 'hidden'),
      map(() => undefined),
    );
    this.resume = visibility.pipe(
      filter((state) => state === 'visible'),
      map(() => undefined),
    );
    // Escape that a control has not taken for itself (an overlay, a field)
    // and that is not a held key repeating.
    this.back = fromEvent<KeyboardEvent>(doc, 'keydown').pipe(
      filter((event) => event.key === 'Escape' && !event.repeat && !event.defaultPrevented && !event.isComposing),
      map(() => undefined),
      share(),
    );
  }

  ready(): Promise<void> {
    return whenDocumentLoaded(this.doc);
  }

  kind(): PlatformKind {
    return this.platformKind;
  }

  platforms(): string[] {
    return [this.platformKind, this.hosted ? 'desktop-host' : 'browser'];
  }
}
