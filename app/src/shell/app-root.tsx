import { effect, signal } from '@preact/signals';
import { AppService } from '../core/app-service';
import { browserLiveSource, LiveFlashes } from '../core/live-flashes';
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
  readonly toasts = new ToastController();
  readonly loading = new LoadingController();
  readonly appService: AppService;
  readonly wechatService: WechatService;
  readonly pushService: PushService;
  readonly navigator: Navigator<Routes, Services>;
  readonly rootPage: TabsPage;
  readonly liveFlashes: LiveFlashes;
  /** the app is in front: its document shown, the native shell not paused */
  readonly foreground = signal(true);

  constructor(
    readonly platform: Platform,
    log: Log,
    loader: PageLoader<Services>,
  ) {
    this.appService = new AppService({ platform, toasts: this.toasts, loading: this.loading, log });
    this.wechatService = new WechatService(platform, this.appService);
    this.pushService = new PushService(platform, log);
    const win = typeof window === 'undefined' ? undefined : window;
    this.liveFlashes = new LiveFlashes(
      win && browserLiveSource(win),
      { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as number) },
      log,
    );
    const services: Services = {
      appService: this.appService,
      wechatService: this.wechatService,
      pushService: this.pushService,
      platform,
      liveFlashes: this.liveFlashes,
    };
    this.navigator = new Navigator<Routes, Services>(loader, services, TAB_ROOTS);
    this.navigator.onChange = () => this.toasts.dismiss();
    this.navigator.onFault = (message, error) => log.error(message, error);
    // TabsPage reports the push registration at once; the first tab then starts loading headlines.
    this.rootPage = new TabsPage(this.navigator, this.appService, this.liveFlashes);
    this.navigator.selectTab(0);
    if (win) this.watchForeground(win.document);
    // the stream runs while what shows it is on screen: the tab bar (its dot) or the timeline (its pill)
    effect(() => {
      const nav = this.navigator;
      const onScreen = !nav.tabBarHidden.value && nav.modal.entries.value.length === 0;
      this.liveFlashes.setWanted(this.foreground.value && onScreen);
    });
  }

  private watchForeground(doc: Document): void {
    let paused = false;
    const update = () => {
      this.foreground.value = doc.visibilityState !== 'hidden' && !paused;
    };
    doc.addEventListener('visibilitychange', update);
    // the native shell's own pause and resume, where it sends them to the document
    doc.addEventListener('pause', () => {
      paused = true;
      update();
    });
    doc.addEventListener('resume', () => {
      paused = false;
      update();
    });
    update();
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
