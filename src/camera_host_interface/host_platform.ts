// Which phone platform the app runs as. The page's entry marks it on the
// document; the reader can be swapped (tests, or a fuller system service).

export type HostPlatform = 'android' | 'ios';

function fromDocument(): HostPlatform {
  return typeof document !== 'undefined' && document.documentElement.dataset.platform === 'ios'
    ? 'ios'
    : 'android';
}

let reader: () => HostPlatform = fromDocument;

export function hostPlatform(): HostPlatform {
  return reader();
}

/** Replaces the reader; null restores the document's mark. */
export function setHostPlatformReader(next: (() => HostPlatform) | null): void {
  reader = next ?? fromDocument;
}
