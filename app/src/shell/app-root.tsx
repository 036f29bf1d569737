/*
 * Builds the services, the navigator and the first page over one platform object, and draws them
 * as one tree. The toast and loading controllers are shared: the app service receives them and the
 * views at the bottom show their state. Constructing AppRoot already starts work, namely the push
 * report and the first tab, while the native steps wait for whenPlatformReady.
 */
import { AppService } from '../core/app-service';
import { PushService } from '../core/push-service';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/types';
import { WechatService } from '../share/wechat-service';
import { InertWhileLoading, LoadingView, ToastView } from '../toolkit/layers';
import { Navigator, type PageLoader } from '../toolkit/nav';
import { StackView } from '../toolkit/stack-view';
import { LoadingController, ToastController } from '../toolkit/ui-state';
import type { Routes, Services } from './routes';
import { TAB_ROOTS, TabsPage, TabsPageView } from './tabs-page';

/** The app's root: services, the root stack with TabsPage, the modal layer, toasts and overlays. */
export class AppRoot {
  /**
   * Field initialisers run before the constructor body, so both controllers exist when AppService
   * is given them.
   */
  readonly toasts = new ToastController();
  readonly loading = new LoadingController();
  readonly appService: AppService;
  readonly wechatService: WechatService;
  readonly pushService: PushService;
  readonly navigator: Navigator<Routes, Services>;
  readonly rootPage: TabsPage;

  constructor(
    readonly platform: Platform,
    log: Log,
    loader: PageLoader<Services>,
  ) {
    this.appService = new AppService({ platform, toasts: this.toasts, loading: this.loading, log });
    this.wechatService = new WechatService(platform, this.appService);
    this.pushService = new PushService(platform, log);
    const services: Services = {
      appService: this.appService,
      wechatService: this.wechatService,
      pushService: this.pushService,
      platform,
    };
    this.navigator = new Navigator<Routes, Services>(loader, services, TAB_ROOTS);
    // There is a single handler slot. Whoever sets onChange later must call the previous handler,
    // as boot.tsx does, or toasts will outlive a change of page.
    this.navigator.onChange = () => this.toasts.dismiss();
    this.navigator.onFault = (message, error) => log.error(message, error);
    // TabsPage reports the push registration at once; the first tab then starts loading headlines.
    this.rootPage = new TabsPage(this.navigator, this.appService);
    this.navigator.selectTab(0);
  }

  /** Runs when the phone platform is ready. */
  async whenPlatformReady(): Promise<void> {
    // If this promise rejects, none of the steps below runs. The splash screen goes after the
    // status bar calls, so that it still covers the page while they are made.
    await this.platform.ready();
    this.platform.statusBar.show();
    this.platform.statusBar.overlaysWebView(false);
    this.platform.splashScreen.hide();
    this.pushService.initJPush();
  }
}

/**
 * The modal layer lies inside InertWhileLoading, so a modal page is blocked during a request just
 * like the tabs. The overlay and the toasts stay outside it and are not made inert.
 */
export function AppRootView({ root }: { root: AppRoot }) {
  return (
    <div class="tv-app">
      <InertWhileLoading loading={root.loading}>
        <TabsPageView page={root.rootPage} />
        <StackView stack={root.navigator.modal} class="tv-modal-layer" />
      </InertWhileLoading>
      <LoadingView loading={root.loading} />
      <ToastView toasts={root.toasts} />
    </div>
  );
}
