// The help centre: the help articles of the product web site in two cards,
// "使用教程" and "常见问题"; a tapped article opens in the in-app web page.

import type { ReactNode } from 'react';
import { HelpData } from '../../model/help_data';
import { AccountModel } from '../../providers/account_model';
import { type BuildContext, h, r, State, statefulWidget, w } from '../../toolkit';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { ForwardArrow } from '../../widgets/forward_arrow';
import { CommonWebViewPage } from '../common/common_webview';
import { HeaderPage } from '../common/custom_header';
import { FontSizes, PINGFANG } from '../common/font_sizes';

/** Titles longer than this take two lines, in a taller entry. */
const ONE_LINE_TITLE = 17;

/** A section's heading: a short blue bar, then the title. */
function HelpHeading({ title }: { title: string }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        margin: `${h(20)}px 0 ${h(12)}px`,
        fontFamily: PINGFANG,
        fontSize: FontSizes.size15,
        color: '#000000',
      }}
    >
      <span
        style={{ width: w(4), height: h(18), borderRadius: w(2), background: '#6688FC', marginRight: w(8) }}
      />
      {title}
    </div>
  );
}

/** A white card of articles, one row each, with a hairline between rows. */
function HelpCard({
  entries,
  testId,
  onOpen,
}: {
  entries: HelpData[];
  testId: string;
  onOpen: (entry: HelpData) => void;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ background: '#FFFFFF', borderRadius: r(10), padding: `0 ${w(15)}px` }}>
      {entries.map((entry, i) => (
        <button
          key={entry.title}
          type="button"
          className="tk-ink"
          data-testid="help-entry"
          data-title={entry.title}
          onClick={() => onOpen(entry)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            width: '100%',
            height: h(entry.title.length > ONE_LINE_TITLE ? 70 : 50),
            padding: 0,
            border: 0,
            borderBottom: i < entries.length - 1 ? '0.5px solid #F0F0F0' : 0,
            background: 'transparent',
            cursor: 'pointer',
            textAlign: 'left',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <span
            style={{
              width: w(270),
              fontFamily: PINGFANG,
              fontSize: FontSizes.size15,
              lineHeight: 1.4,
              color: '#000000',
            }}
          >
            {entry.title}
          </span>
          <ForwardArrow size={FontSizes.size12} color="#bbbbbb" />
        </button>
      ))}
    </div>
  );
}

export class _HelpPageState extends State {
  private readonly open = (entry: HelpData): void => {
    NavigatorUtils.pushPage(
      this.context,
      <CommonWebViewPage url={entry.url} title={entry.title} showService />,
    );
  };

  build(context: BuildContext): ReactNode {
    // Nothing shown here depends on the account state; the page redraws with it all the same.
    context.watch(AccountModel);
    return (
      <HeaderPage testId="help-page" pageBackground="#F5F6FA" title="帮助中心" showService>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${w(15)}px ${h(20)}px` }}>
          <HelpHeading title="使用教程" />
          <HelpCard entries={HelpData.androidHelpUserData} testId="help-tutorials" onOpen={this.open} />
          <HelpHeading title="常见问题" />
          <HelpCard entries={HelpData.androidUsuallyQues} testId="help-questions" onOpen={this.open} />
        </div>
      </HeaderPage>
    );
  }
}

export const HelpPage = statefulWidget(_HelpPageState);
