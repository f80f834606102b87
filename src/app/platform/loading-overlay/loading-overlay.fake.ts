import { LoadingOverlay, LoadingOverlays } from './loading-overlay.port';

export class FakeLoadingOverlay implements LoadingOverlay {
  presented = false;
  dismissed = false;

  constructor(
    public message: string,
    private readonly onPresent: (overlay: FakeLoadingOverlay) => void,
    private readonly onMessage: (overlay: FakeLoadingOverlay) => void = () => undefined,
  ) {}

  /** On screen: presented and not yet dismissed. */
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }

  async present(): Promise<void> {
    // Like the Ionic adapter: an overlay dismissed before it was presented stays hidden.
    if (this.dismissed || this.presented) {
      return;
    }
    this.presented = true;
    this.onPresent(this);
  }

  async dismiss(): Promise<void> {
    this.dismissed = true;
  }

  setMessage(message: string): void {
    this.message = message;
    if (this.visible) {
      this.onMessage(this);
    }
  }
}

export class FakeLoadingOverlays implements LoadingOverlays {
  /** Every overlay created, in order. */
  readonly created: FakeLoadingOverlay[] = [];
  /** The messages on screen in the order they came: each overlay's as it came up, then each change of it. */
  readonly shownMessages: string[] = [];

  /** Overlays on screen now. */
  get visible(): FakeLoadingOverlay[] {
    return this.created.filter((overlay) => overlay.visible);
  }

  /** How often the overlays' code was asked to load ahead. */
  preloads = 0;

  async preload(): Promise<void> {
    this.preloads++;
  }

  async create(options: { message: string }): Promise<LoadingOverlay> {
    const overlay = new FakeLoadingOverlay(
      options.message,
      (shown) => this.shownMessages.push(shown.message),
      (changed) => this.shownMessages.push(changed.message),
    );
    this.created.push(overlay);
    return overlay;
  }
}
