// The app's route table: the "my" group, then the home group. Each path
// builds its page afresh on every navigation.

import { AppHomeScreen } from '../app_screen/app_home_screen';
import { AndroidCameraView } from '../pages/camera/android_camera';
import { IosCamera } from '../pages/camera/ios_camera';
import { LoginPage } from '../pages/login/login';
import { AboutPage } from '../pages/my_childPage/about';
import { HelpPage } from '../pages/my_childPage/help_page';
import { LogoutAccount } from '../pages/my_childPage/logout_account';
import { Personalise } from '../pages/my_childPage/personalise';
import { RecordToStreamExample } from '../pages/my_childPage/record';
import { Setting } from '../pages/my_childPage/setting';
import { RouterStatic } from '../utils/router_static';
import { AppRouter, Handler, TransitionType } from './router';

/** The pages of the "my" tab and of the account. */
export class MyRoutes {
  static readonly about = '/about';
  static readonly setting = '/setting';
  static readonly personalise = '/personalise';
  static readonly recPlay = '/recPlay';
  static readonly login = '/login';
  static readonly help = '/help';
  static readonly logoutAccount = '/logoutAccount';

  static configureRoutes(router: AppRouter): void {
    const right = TransitionType.inFromRight;
    router.define(MyRoutes.about, { handler: new Handler(() => <AboutPage />), transitionType: right });
    router.define(MyRoutes.setting, { handler: new Handler(() => <Setting />), transitionType: right });
    router.define(MyRoutes.personalise, {
      handler: new Handler(() => <Personalise />),
      transitionType: right,
    });
    router.define(MyRoutes.recPlay, {
      handler: new Handler(() => <RecordToStreamExample />),
      transitionType: right,
    });
    router.define(MyRoutes.login, {
      handler: new Handler((_context, params) => <LoginPage target={params.routerName?.[0] ?? null} />),
      transitionType: right,
    });
    router.define(MyRoutes.help, { handler: new Handler(() => <HelpPage />), transitionType: right });
    router.define(MyRoutes.logoutAccount, {
      handler: new Handler(() => <LogoutAccount />),
      transitionType: right,
    });
  }
}

/** The home shell and the camera pages. */
export class HomeRoutes {
  static readonly root = '/root';
  static readonly cameraPage = '/cameraPage';
  static readonly iosCameraPage = '/iosCameraPage';

  static configureRoutes(router: AppRouter): void {
    router.define(HomeRoutes.root, {
      handler: new Handler(() => <AppHomeScreen />),
      transitionType: TransitionType.inFromRight,
    });
    router.define(HomeRoutes.cameraPage, {
      handler: new Handler(() => <AndroidCameraView />),
      transitionType: TransitionType.fadeIn,
    });
    router.define(HomeRoutes.iosCameraPage, {
      handler: new Handler(() => <IosCamera />),
      transitionType: TransitionType.fadeIn,
    });
  }
}

/** The empty page of a path that is in no route. */
function NotFoundPage() {
  return <div data-testid="route-not-found" style={{ position: 'absolute', inset: 0 }} />;
}

export class Routes {
  /**
   * Makes a new router with the whole table and stores it in
   * `RouterStatic.router`. The table is complete when the call returns;
   * callers need not wait for it.
   */
  static async initRoutesList(): Promise<void> {
    const router = new AppRouter();
    router.notFoundHandler = new Handler(() => <NotFoundPage />);
    MyRoutes.configureRoutes(router);
    HomeRoutes.configureRoutes(router);
    RouterStatic.router = router;
  }
}
