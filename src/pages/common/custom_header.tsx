// The title bar of inner pages: a back arrow that closes the page, the title
// in the middle and, when asked for, the customer-service button.

import type { CSSProperties, ReactNode } from 'react';
import { AppPlatform } from '../../utils/app_platform';
import { h, r, useBuildContext } from '../../toolkit';
import { JumpKefu } from '../../utils/jump_kefu';
import { FontSizes, PINGFANG } from './font_sizes';
import { logger } from '../../toolkit/log';

const log = logger('page header');

export interface CustomHeaderProps {
  title: string;
  /** Shows the customer-service button. */
  showService?: boolean;
  /** 0 by default; the about and settings pages pass 0.2. */
  elevation?: number;
  /** CSS colour of the bar; white when absent. */
  backgroundColor?: string;
}

/** The platform's back arrow: a plain arrow on Android, a chevron on iOS. */
function BackArrowIcon({ size }: { size: number }): ReactNode {
  const ios = AppPlatform.isIOS;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {ios ? (
        <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="#000" strokeWidth="2.2" strokeLinecap="round" />
      ) : (
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#000" />
      )}
    </svg>
  );
}

/** Material's shadow for small elevations: barely there at 0.2. */
function shadow(elevation: number): string | undefined {
  if (!(elevation > 0)) return undefined;
  const e = Math.min(elevation, 24);
  return `0 ${Math.max(0.5, e)}px ${Math.max(1, e * 2)}px rgba(0, 0, 0, ${Math.min(0.3, 0.12 + e * 0.04)})`;
}

/** The width of the bar's two side places (back arrow, customer service); they are the whole bar high. */
const SIDE_WIDTH = 56;

/** A side button: its picture centred, nothing drawn around it. */
const sideButtonStyle: CSSProperties = {
  width: SIDE_WIDTH,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 0,
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
};

export function CustomHeader({
  title,
  showService = false,
  elevation = 0,
  backgroundColor,
}: CustomHeaderProps): ReactNode {
  const context = useBuildContext();
  const back = () => {
    const route = context.route;
    // The bar closes the page it stands on; anything above it goes with it.
    if (!route || route.isCurrent) context.navigator.pop();
    else if (route.isActive) context.navigator.closeRouteAndAbove(route);
  };
  const service = () => {
    log.info('在线客服');
    void new JumpKefu(context).handleJump();
  };
  return (
    <header
      data-testid="custom-header"
      data-elevation={elevation}
      style={{
        position: 'relative',
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: '100%',
        background: backgroundColor ?? '#FFFFFF',
        boxShadow: shadow(elevation),
      }}
    >
      <button
        type="button"
        aria-label="返回"
        data-testid="header-back"
        onClick={back}
        style={{ ...sideButtonStyle, flex: 'none' }}
      >
        <BackArrowIcon size={r(26)} />
      </button>
      <h1
        data-testid="header-title"
        style={{
          flex: 1,
          margin: 0,
          textAlign: 'center',
          color: '#000000',
          fontSize: FontSizes.size16,
          fontFamily: PINGFANG,
          fontWeight: 400,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div
        style={{
          width: SIDE_WIDTH,
          height: '100%',
          flex: 'none',
          display: 'flex',
          justifyContent: 'flex-end',
        }}
      >
        {showService ? (
          <button
            type="button"
            aria-label="在线客服"
            data-testid="header-service"
            onClick={service}
            style={{ ...sideButtonStyle, WebkitTapHighlightColor: 'transparent', outline: 'none' }}
          >
            <img src="assets/my/kefu.svg" alt="" width={r(24)} height={r(24)} draggable={false} />
          </button>
        ) : null}
      </div>
    </header>
  );
}

export interface HeaderPageProps extends CustomHeaderProps {
  /** The page's test id. */
  testId: string;
  /** CSS colour behind the page. */
  pageBackground: string;
  /** The font of the page's box. */
  fontFamily?: string;
  /** More attributes of the page's box: the data-* values its tests read. */
  data?: Record<`data-${string}`, string | boolean>;
  children?: ReactNode;
}

/** An inner page: the whole screen, the title bar on top and the page's body below it. */
export function HeaderPage({
  testId,
  pageBackground,
  fontFamily,
  data,
  children,
  ...header
}: HeaderPageProps): ReactNode {
  return (
    <div
      data-testid={testId}
      {...data}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: pageBackground,
        fontFamily,
      }}
    >
      <div style={{ height: h(44), flex: 'none' }}>
        <CustomHeader {...header} />
      </div>
      {children}
    </div>
  );
}
