// Which phone platform the app runs as ('android' or 'ios'). The page's entry
// marks it on the document before the app starts; tests set it directly.

export type AppPlatformName = 'android' | 'ios';

function fromDocument(): AppPlatformName {
  return typeof document !== 'undefined' && document.documentElement?.dataset.platform === 'ios'
    ? 'ios'
    : 'android';
}

let forced: AppPlatformName | null = null;

export class AppPlatform {
  static get current(): AppPlatformName {
    return forced ?? fromDocument();
  }

  static get isIOS(): boolean {
    return AppPlatform.current === 'ios';
  }

  static get isAndroid(): boolean {
    return AppPlatform.current === 'android';
  }

  /** Forces the platform (tests); null goes back to the document's mark. */
  static setForTest(platform: AppPlatformName | null): void {
    forced = platform;
  }
}
