import { ChangeNotifier } from '../change_notifier';

/** Says whether the splash period runs; the router redraws when it notifies. */
export class AppStateNotifier extends ChangeNotifier {
  private static singleton: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier.singleton ??= new AppStateNotifier();
    return AppStateNotifier.singleton;
  }

  private constructor() {
    super();
  }

  private splash = true;

  get showSplash(): boolean {
    return this.splash;
  }

  stopShowingSplashImage(): void {
    this.splash = false;
    this.notifyListeners();
  }
}
