// The UI toolkit: page state classes, models and providers, the navigator
// with its routes and back key, toasts, design units and the app root.

export { AppRoot, type AppRootProps, runApp } from './app_root';
export { type BackKeyWindow, installBackKeyHandling } from './back_key';
export { type BuildContext, defaultScope, WidgetElement, type ToolkitScope } from './build_context';
export { ChangeNotifier, isListenable, type Listenable, type VoidCallback } from './change_notifier';
export {
  type ShowBottomSheetOptions,
  type ShowDialogOptions,
  showDialog,
  showModalBottomSheet,
} from './dialogs';
export {
  type BackAtRootHandler,
  coveredEntries,
  DEFAULT_TRANSITION_MS,
  type NamedRouteSettings,
  Navigator,
  type NavigatorObserver,
  type NavigatorOptions,
  type RouteEntry,
  type RouteFactory,
  type RoutePhase,
  rootNavigator,
} from './navigator';
export { NavigatorView } from './navigator_view';
export {
  ChangeNotifierProvider,
  type ProviderReader,
  ProviderNotFoundError,
  ProviderRegistry,
  type ProviderSpec,
  type ProviderType,
  ValueProvider,
} from './providers';
export {
  BottomSheetRoute,
  type BottomSheetRouteOptions,
  DEFAULT_BARRIER_COLOR,
  DialogRoute,
  type DialogRouteOptions,
  type PageTransition,
  PageRoute,
  type PageRouteOptions,
  type PopGuard,
  type PopReason,
  type ResolvedTransition,
  Route,
  type RouteBuilder,
  type RouteKind,
  type RouteSettings,
} from './route';
export {
  type FrameSizeEnvironment,
  h,
  observeFrameSize,
  r,
  ScreenUtil,
  type Size,
  sp,
  w,
} from './screen_util';
export {
  createStateForTest,
  createTestContext,
  State,
  type StateConstructor,
  StateElement,
  type StateTester,
  type TestContext,
  type TestScopeOptions,
  type WidgetProps,
} from './state';
export {
  type ListenOptions,
  type OnData,
  type OnDone,
  type OnError,
  Stream,
  StreamController,
  type StreamControllerOptions,
  type StreamSubscription,
} from './stream';
export { delay, Timer } from './timer';
export {
  hideToast,
  showToast,
  TOAST_DEFAULTS,
  TOAST_FADE_MS,
  type Toast,
  ToastController,
  type ToastOptions,
  type ToastOverlay,
  type ToastPosition,
  toastController,
} from './toast';
export { ToastLayer } from './toast_layer';
export {
  MultiProvider,
  type MultiProviderProps,
  PopScope,
  type PopScopeProps,
  RouteContext,
  ScopeContext,
  statefulWidget,
  useBuildContext,
  useScreenSize,
  type WidgetComponent,
} from './widgets';
