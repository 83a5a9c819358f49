// Draws the one toast above every route.

import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { h, r, sp, w } from './screen_util';
import { type Toast, type ToastController, toastController } from './toast';
import { useScreenSize } from './widgets';

/** Width of a turned toast when the caller gives none. */
const DEFAULT_TURNED_WIDTH = 182;

function layerStyle(toast: Toast): CSSProperties {
  switch (toast.position) {
    case 'top':
      return { top: h(50) };
    case 'bottom':
      return { bottom: h(50) };
    default:
      return { top: 0, bottom: 0 };
  }
}

/** The toast upright: a rounded box around its text. */
function UprightBox({ toast }: { toast: Toast }): ReactNode {
  return (
    <div
      className="tk-toast-box"
      style={{
        background: toast.background,
        color: toast.textColor,
        padding: `${h(10)}px ${w(25)}px ${h(16)}px`,
        borderRadius: r(10),
        fontSize: sp(14),
        lineHeight: 2,
      }}
    >
      {toast.message}
    </div>
  );
}

/** The toast turned a quarter (landscape camera pages): a band in a square of its width. */
function TurnedBox({ toast }: { toast: Toast }): ReactNode {
  const side = toast.width ?? w(DEFAULT_TURNED_WIDTH);
  return (
    <div className="tk-toast-turned" style={{ width: side, height: side }}>
      <div
        className="tk-toast-box tk-toast-band"
        style={{
          width: side,
          height: h(42),
          background: toast.background,
          color: toast.textColor,
          borderRadius: r(10),
          fontSize: sp(14),
          lineHeight: 1.1,
        }}
      >
        {toast.message}
      </div>
    </div>
  );
}

export function ToastLayer({ controller = toastController }: { controller?: ToastController }): ReactNode {
  const toast = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useScreenSize();
  if (!toast) return null;
  return (
    <div
      className={`tk-toast-layer tk-toast-layer--${toast.position}`}
      style={layerStyle(toast)}
      aria-live="polite"
    >
      <div key={toast.id} className={toast.leaving ? 'tk-toast tk-toast--leaving' : 'tk-toast'} role="status">
        {toast.rotateQuarterTurn ? <TurnedBox toast={toast} /> : <UprightBox toast={toast} />}
      </div>
    </div>
  );
}
