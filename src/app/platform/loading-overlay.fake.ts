import { LoadingOverlay, LoadingOverlays } from './loading-overlay.port';

export class FakeLoadingOverlay implements LoadingOverlay {
  presented = false;
  dismissed = false;

  constructor(
    readonly message: string,
    private readonly onPresent: (overlay: FakeLoadingOverlay) => void,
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
}

export class FakeLoadingOverlays implements LoadingOverlays {
  /** Every overlay created, in order. */
  readonly created: FakeLoadingOverlay[] = [];
  /** The messages of the overlays in the order they came on screen. */
  readonly shownMessages: string[] = [];

  /** Overlays on screen now. */
  get visible(): FakeLoadingOverlay[] {
    return this.created.filter((overlay) => overlay.visible);
  }

  async create(options: { message: string }): Promise<LoadingOverlay> {
    const overlay = new FakeLoadingOverlay(options.message, (shown) =>
      this.shownMessages.push(shown.message),
    );
    this.created.push(overlay);
    return overlay;
  }
}
