import type { QoNavigation } from './navigation';
import type { QoRouteParams } from './route_table';

/**
 * The navigation of a page drawn before the navigator is there (the web
 * shows its first page without waiting for the navigation library's code):
 * what the page asks for waits for the navigator and is then done by it, in
 * the order asked. Until then the page is the only one: nothing to go back to.
 */
export class EarlyNavigation implements QoNavigation {
  private navigator: QoNavigation | undefined;
  private readonly waiting: ((navigator: QoNavigation) => void)[] = [];

  /** The navigator is there, on the same page: what was asked for so far is done now. */
  arrived(navigator: QoNavigation): void {
    if (this.navigator) return;
    this.navigator = navigator;
    for (const step of this.waiting.splice(0)) step(navigator);
  }

  private whenArrived(step: (navigator: QoNavigation) => void | Promise<void>): Promise<void> {
    const { navigator } = this;
    if (navigator) return Promise.resolve().then(() => step(navigator));
    return new Promise((resolve, reject) =>
      this.waiting.push((arrived) => {
        Promise.resolve()
          .then(() => step(arrived))
          .then(resolve, reject);
      }),
    );
  }

  push(name: string, params: QoRouteParams): Promise<void> {
    return this.whenArrived((navigator) => navigator.push(name, params));
  }

  canGoBack(): boolean {
    return this.navigator?.canGoBack() ?? false;
  }

  goBack(): void {
    void this.whenArrived((navigator) => navigator.goBack());
  }

  goToRoot(): void {
    void this.whenArrived((navigator) => navigator.goToRoot());
  }
}
